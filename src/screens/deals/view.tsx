import { memo } from 'preact/compat';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { BusinessCard } from '../../chrome/offer';
import { DEFAULT_PROFILE, Picture } from '../../chrome/Picture';
import { plainText } from '../../chrome/richText';
import { SearchBox } from '../../chrome/SearchBox';
import type { CategoryEntry } from '../../store/category';
import { rowAt, rowOffsets } from './rows';
import { offerKey, type DealsController, type DealsState, type Offer, type StripState } from './controller';
import './deals.css';

/** A card's height until one is measured: its least height at the default text size. */
const ESTIMATE = 136;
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
  /** Where the row starts in the list, in pixels. */
  top: number;
  count: number;
  single: boolean;
  offline: boolean;
  onOpen: (offer: Offer) => void;
}

const Item = memo(function Item({ offer, index, top, count, single, offline, onOpen }: ItemProps) {
  const business = plainText(offer.BusinessName);
  const entity = plainText(offer.EntityName);
  return (
    <li class="deals-item" data-entity={offerKey(offer)} style={{ transform: `translateY(${top}px)` }} aria-posinset={index + 1} aria-setsize={count}>
      <BusinessCard record={offer} highlight={single} offline={offline} line={offer.line} />
      <button type="button" class="deals-open" aria-label={`${entity ? `${entity}, ` : ''}${business}: view details`} onClick={() => onOpen(offer)} />
    </li>
  );
});

/**
 * Only the rows near the visible part are in the page; the list's height
 * stands for the rest. Cards grow with their text, so each shown row is
 * measured before it paints, and rows not yet shown count as the rows seen.
 */
function OfferList({ state, controller }: { state: DealsState; controller: DealsController }) {
  const { offers, generation, replaced, anchor, single, offline } = state;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLUListElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const seen = useRef(0);
  // The item the guest came back to stays on top while the list re-sorts, until the guest scrolls.
  const anchored = useRef<string | null>(null);
  const heights = useRef(new Map<string, number>());
  const estimate = useRef(ESTIMATE);
  const [measured, setMeasured] = useState(0);
  // The row at the top of the view and how far into it the view starts: kept in place when rows above it change height.
  const pin = useRef<{ key: string; into: number } | null>(null);
  const laidOut = useRef<readonly Offer[] | null>(null);
  const replacedSeen = useRef(replaced);

  const keys = useMemo(() => offers.map(offerKey), [offers]);
  // `measured` counts the changes of the heights kept in the ref.
  const offsets = useMemo(() => rowOffsets(keys, heights.current, estimate.current), [keys, measured]);
  const layout = useRef({ offsets, keys });
  layout.current = { offsets, keys };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => setView({ top: el.scrollTop, height: el.clientHeight });
    const scrolled = () => {
      pinTop(el);
      read();
    };
    const release = () => (anchored.current = null);
    const resize = new ResizeObserver(read);
    resize.observe(el);
    el.addEventListener('scroll', scrolled, { passive: true });
    for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown']) el.addEventListener(name, release, { passive: true });
    read();
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', scrolled);
      for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown']) el.removeEventListener(name, release);
    };
  }, []);

  /** Notes the row at the top of the view as laid out now. */
  function pinTop(el: HTMLElement): void {
    const { offsets: at, keys: shown } = layout.current;
    const row = rowAt(at, el.scrollTop);
    pin.current = row < shown.length ? { key: shown[row], into: el.scrollTop - at[row] } : null;
  }

  /**
   * Reads the heights of the rows in the page, after every render and before
   * it paints (a change of width or text size renders again through the
   * scroller's resize and the next scroll).
   */
  function measure(): void {
    const list = rows.current;
    if (!list) return;
    let changed = false;
    for (const li of Array.from(list.children) as HTMLElement[]) {
      const key = li.dataset.entity;
      const h = li.offsetHeight;
      if (!key || h <= 0 || heights.current.get(key) === h) continue;
      if (heights.current.size === 0) estimate.current = h;
      heights.current.set(key, h);
      changed = true;
    }
    if (changed) setMeasured((n) => n + 1);
  }

  useLayoutEffect(() => {
    measure();
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const sameOrder = laidOut.current === offers;
    laidOut.current = offers;
    // The server's list in place of the first screen read from the phone: the row at the top stays there.
    const inPlace = replaced !== replacedSeen.current;
    replacedSeen.current = replaced;
    if (generation !== seen.current) {
      seen.current = generation;
      anchored.current = anchor;
      if (!anchor) el.scrollTop = 0;
    }
    const key = anchored.current;
    const at = key ? keys.indexOf(key) : -1;
    if (at >= 0) el.scrollTop = offsets[at];
    else if ((sameOrder || inPlace) && pin.current) {
      // Rows above the view were measured, or the list was replaced: the row the guest is looking at stays where it was.
      const i = keys.indexOf(pin.current.key);
      if (i >= 0) el.scrollTop = offsets[i] + pin.current.into;
    }
    // A new order (or a new list) keeps the view's position; the row now at its top is the one to keep still.
    pinTop(el);
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, [offsets, generation, replaced, anchor]);

  const total = offsets[offsets.length - 1];
  const first = Math.max(0, rowAt(offsets, view.top) - OVERSCAN);
  const last = Math.min(offers.length, rowAt(offsets, view.top + Math.max(view.height, estimate.current)) + 1 + OVERSCAN);
  const open = (offer: Offer) => controller.Open(offer);
  return (
    <div class="deals-list" ref={scroller} data-list="deals">
      <ul class="deals-rows" ref={rows} style={{ height: `${total}px` }}>
        {offers.slice(first, last).map((offer, i) => (
          <Item key={keys[first + i]} offer={offer} index={first + i} top={offsets[first + i]} count={offers.length} single={single} offline={offline} onOpen={open} />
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
