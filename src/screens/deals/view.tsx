import { memo } from 'preact/compat';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { BusinessCard } from '../../chrome/offer';
import { DEFAULT_PROFILE, Picture } from '../../chrome/Picture';
import { plainText } from '../../chrome/richText';
import { SearchBox } from '../../chrome/SearchBox';
import type { CategoryEntry } from '../../store/category';
import { offerKey, type DealsController, type DealsState, type Offer, type StripState } from './controller';
import './deals.css';

/** One card (136 px, fixed by the card itself) and the gap below it: the list is laid out by this arithmetic alone. */
export const ROW = 148;
/** Rows rendered beyond each edge of the visible part, so that a fling never shows a gap. */
const OVERSCAN = 4;

const BackIcon = () => (
  <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
    <path fill="currentColor" d="M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z" />
  </svg>
);

const TwitterIcon = () => (
  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
    <path
      fill="currentColor"
      d="M22 5.9c-.7.3-1.5.5-2.4.6.9-.5 1.5-1.3 1.8-2.3-.8.5-1.7.8-2.6 1a4.1 4.1 0 0 0-7 3.7A11.6 11.6 0 0 1 3.4 4.6a4.1 4.1 0 0 0 1.3 5.5c-.7 0-1.3-.2-1.9-.5 0 2 1.4 3.7 3.3 4.1-.6.2-1.2.2-1.9.1.5 1.6 2 2.8 3.8 2.9A8.2 8.2 0 0 1 2 18.3 11.6 11.6 0 0 0 8.3 20c7.5 0 11.7-6.3 11.7-11.7v-.5c.8-.6 1.5-1.3 2-2z"
    />
  </svg>
);

function Strip({ strip, onPick }: { strip: StripState; onPick: (entry: CategoryEntry) => void }) {
  const active = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    active.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'center' });
  }, [strip.active]);
  const label = plainText(strip.label);
  return (
    <nav class="deals-strip" aria-label={label ? `${label} sub-categories` : 'Sub-categories'}>
      {label && <span class="deals-strip-label">{label}</span>}
      <ul>
        {strip.entries.map((entry, i) => {
          const on = strip.active !== null && String(entry.CategoryID ?? '') === strip.active;
          return (
            <li key={`${String(entry.CategoryGroupID)}-${String(entry.CategoryID ?? i)}`}>
              <button
                type="button"
                ref={on ? active : undefined}
                class={on ? 'deals-strip-item is-active' : 'deals-strip-item'}
                aria-current={on ? 'true' : undefined}
                onClick={() => onPick(entry)}
              >
                {plainText(entry.GroupName)}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

function ConciergeHeader({ state, onTwitter }: { state: DealsState; onTwitter: () => void }) {
  const c = state.concierge;
  const name = c ? plainText(`${c.FirstName ?? ''} ${c.LastName ?? ''}`).trim() : '';
  return (
    <section class="deals-concierge" aria-labelledby="deals-concierge-heading">
      <Picture class="deals-concierge-picture" src={c?.UserImage} fallback={DEFAULT_PROFILE} alt={name ? `${name}, your concierge` : 'Your concierge'} width={64} height={64} eager />
      <div class="deals-concierge-text">
        <p class="deals-concierge-name">
          <span>{name}</span>
          {c?.TwitterURL && (
            <button type="button" class="deals-twitter" aria-label={`${name || 'Concierge'} on Twitter`} onClick={onTwitter}>
              <TwitterIcon />
            </button>
          )}
        </p>
        <h2 id="deals-concierge-heading" class="deals-concierge-heading">
          MY FAVORITE OFFERS FOR THIS WEEK
        </h2>
      </div>
    </section>
  );
}

interface ItemProps {
  offer: Offer;
  index: number;
  count: number;
  single: boolean;
  offline: boolean;
  onOpen: (offer: Offer) => void;
}

const Item = memo(function Item({ offer, index, count, single, offline, onOpen }: ItemProps) {
  const business = plainText(offer.BusinessName);
  const entity = plainText(offer.EntityName);
  return (
    <li class="deals-item" data-entity={offerKey(offer)} style={{ transform: `translateY(${index * ROW}px)` }} aria-posinset={index + 1} aria-setsize={count}>
      <BusinessCard record={offer} highlight={single} offline={offline} />
      <button type="button" class="deals-open" aria-label={`${entity ? `${entity}, ` : ''}${business}: view details`} onClick={() => onOpen(offer)} />
    </li>
  );
});

/** Only the rows near the visible part are in the page; the list's height stands for the rest. */
function OfferList({ state, controller }: { state: DealsState; controller: DealsController }) {
  const { offers, generation, anchor, single, offline } = state;
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const seen = useRef(0);
  // The item the guest came back to stays on top while the list re-sorts, until the guest scrolls.
  const anchored = useRef<string | null>(null);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => setView({ top: el.scrollTop, height: el.clientHeight });
    const release = () => (anchored.current = null);
    const resize = new ResizeObserver(read);
    resize.observe(el);
    el.addEventListener('scroll', read, { passive: true });
    for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown']) el.addEventListener(name, release, { passive: true });
    read();
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', read);
      for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown']) el.removeEventListener(name, release);
    };
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (generation !== seen.current) {
      seen.current = generation;
      anchored.current = anchor;
      if (!anchor) el.scrollTop = 0;
    }
    const key = anchored.current;
    const at = key ? offers.findIndex((o) => offerKey(o) === key) : -1;
    if (at >= 0) el.scrollTop = at * ROW;
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, [offers, generation, anchor]);

  const first = Math.max(0, Math.floor(view.top / ROW) - OVERSCAN);
  const last = Math.min(offers.length, Math.ceil((view.top + Math.max(view.height, ROW)) / ROW) + OVERSCAN);
  const open = (offer: Offer) => controller.Open(offer);
  return (
    <div class="deals-list" ref={scroller} data-list="deals">
      <ul class="deals-rows" style={{ height: `${offers.length * ROW}px` }}>
        {offers.slice(first, last).map((offer, i) => (
          <Item key={offerKey(offer)} offer={offer} index={first + i} count={offers.length} single={single} offline={offline} onOpen={open} />
        ))}
      </ul>
      {single && (
        <button type="button" class="btn btn-primary deals-show-all" onClick={() => controller.ShowAll()}>
          SHOW ALL
        </button>
      )}
    </div>
  );
}

const SKELETONS = [0, 1, 2, 3];

/** The offer list inside the page chrome: search, sub-categories or the concierge, and the offers. */
export function DealsView({ controller }: ViewProps<DealsController>) {
  const state = useControllerState(controller);
  const { chrome, message, shown, strip, conciergeMode, offers, searchText } = state;

  const body = (
    <div class="deals" aria-busy={!shown}>
      <p class="deals-message" role="status" hidden={message === ''}>
        {message}
      </p>
      {shown ? (
        <>
          <div class="deals-top">
            <button type="button" class="deals-back" aria-label="Back" onClick={() => controller.GoBack()}>
              <BackIcon />
            </button>
            <SearchBox label="Search offers" value={searchText} onInput={(text) => controller.setSearchText(text)} onSearch={() => controller.Search()} />
          </div>
          {conciergeMode ? (
            <ConciergeHeader state={state} onTwitter={() => controller.OpenTwitter()} />
          ) : (
            strip && <Strip strip={strip} onPick={(entry) => controller.OpenCategory(entry)} />
          )}
          {!conciergeMode && offers.length > 0 && <h2 class="deals-caption">PARTNER LIST</h2>}
          <OfferList state={state} controller={controller} />
        </>
      ) : (
        message === '' && (
          <div class="deals-skeleton" aria-hidden="true">
            <div class="deals-skeleton-top" />
            {SKELETONS.map((k) => (
              <div key={k} class="deals-skeleton-card" />
            ))}
          </div>
        )
      )}
    </div>
  );

  return (
    <ScreenFrame screen="DEALS" class="screen-deals" app={controller.app} chrome={chrome} menuState={controller.menu}>
      {body}
    </ScreenFrame>
  );
}
