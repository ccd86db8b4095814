import type { VNode } from 'preact';
import type { App } from '../core/app';
import { plainText } from '../chrome/richText';
import { Html } from '../core/html';
import { buildAddress } from '../core/nav';
import { offerKey, type DealListRecord } from '../store/deal';
import { byBusiness } from './places';
import { PLACEHOLDER } from '../chrome/Picture';

const text = (v: unknown) => (v == null ? '' : String(v));

function Thumbnail({ src }: { src: unknown }) {
  const wanted = typeof src === 'string' && src.trim() !== '' ? src : PLACEHOLDER;
  return (
    <img
      class="gwindow-thumb"
      src={wanted}
      alt=""
      width={64}
      height={64}
      onError={(e) => {
        const img = e.currentTarget as HTMLImageElement;
        if (!img.src.endsWith(PLACEHOLDER)) img.src = PLACEHOLDER;
      }}
    />
  );
}

/**
 * Scrolls the window's list so that the current offer shows, with its business's name when both fit.
 * Only a window in the page has a layout; before that there is nothing to measure.
 */
function bringIntoView(entry: HTMLElement | null): void {
  if (!entry?.isConnected) return;
  const list = entry.closest<HTMLElement>('.gwindow-list');
  const business = entry.closest<HTMLElement>('.gwindow-business');
  if (!list || !business) return;
  const bottom = entry.offsetTop + entry.offsetHeight;
  list.scrollTop = bottom - business.offsetTop <= list.clientHeight ? business.offsetTop : entry.offsetTop;
}

const openOffer = (app: App, record: DealListRecord) => () => {
  const r = encodeURIComponent(app.params.address);
  app.navigate(buildAddress('DEALINFO', { deal: text(record.EntityID), type: text(record.DealType), r }));
};

/** A business marker's info window. */
export const GWindow = {
  /** Thumbnail, business, category, distance, offer, and "View Details" to the offer with the way back to this screen. */
  GetContent(app: App, record: DealListRecord, distance: string): VNode {
    const open = openOffer(app, record);
    return (
      <div class="gwindow" data-entity={offerKey(record)}>
        <Thumbnail src={record.Thumbnail} />
        <div class="gwindow-text">
          <p class="gwindow-name">{Html.Decode(record.BusinessName)}</p>
          <p class="gwindow-category">{Html.Decode(record.CategoryName)}</p>
          <p class="gwindow-distance" data-distance>
            {distance}
          </p>
          {/* The offer's text carries markup; the window's offer line has its own emphasis. */}
          <p class="gwindow-offer">{plainText(record.DiscountOffer)}</p>
          <button type="button" class="gwindow-details" onClick={open}>
            View Details
          </button>
        </div>
      </div>
    );
  },

  /**
   * The window of a pin that stands for several offers: per business its thumbnail, name, category and
   * distance, then each of its offers with "View Details". `current` (the offer the arrows or a tap
   * brought up) is marked and scrolled into view. `distances`: the road distances once measured, by
   * each business's first record; a business without one shows its stored distance.
   */
  GetListContent(app: App, records: readonly DealListRecord[], current: DealListRecord, distances: ReadonlyMap<DealListRecord, string> | null): VNode {
    return (
      <div class="gwindow gwindow-several">
        <div class="gwindow-list">
          {byBusiness(records).map(({ first, offers }) => (
            <section class="gwindow-business" aria-label={Html.Decode(first.BusinessName)}>
              <div class="gwindow-head">
                <Thumbnail src={first.Thumbnail} />
                <div class="gwindow-text">
                  <p class="gwindow-name">{Html.Decode(first.BusinessName)}</p>
                  <p class="gwindow-category">{Html.Decode(first.CategoryName)}</p>
                  <p class="gwindow-distance" data-distance>
                    {distances?.get(first) ?? text(first.Distance)}
                  </p>
                </div>
              </div>
              <ul class="gwindow-offers">
                {offers.map((r) => {
                  const here = r === current;
                  return (
                    <li
                      class={here ? 'gwindow-entry gwindow-current' : 'gwindow-entry'}
                      aria-current={here ? 'true' : undefined}
                      data-entity={offerKey(r)}
                      // A new callback on every drawing: the one after the window opened is the one that can measure.
                      ref={here ? (el: HTMLElement | null) => bringIntoView(el) : undefined}
                    >
                      <p class="gwindow-offer">{plainText(r.DiscountOffer)}</p>
                      <button type="button" class="gwindow-details" onClick={openOffer(app, r)}>
                        View Details
                      </button>
                    </li>
                  );
                })}
              </ul>
            </section>
          ))}
        </div>
      </div>
    );
  },
};
