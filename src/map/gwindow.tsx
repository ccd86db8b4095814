import type { VNode } from 'preact';
import type { App } from '../core/app';
import { plainText } from '../chrome/richText';
import { Html } from '../core/html';
import { buildAddress } from '../core/nav';
import type { DealListRecord } from '../store/deal';

/** The app's own placeholder thumbnail, shown when a business has none or it cannot be loaded. */
const PLACEHOLDER = '/default/placeholder_image.png';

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

/** A business marker's info window. */
export const GWindow = {
  /** Thumbnail, business, category, distance, offer, and "View Details" to the offer with the way back to this screen. */
  GetContent(app: App, record: DealListRecord, distance: string): VNode {
    const open = () => {
      const r = encodeURIComponent(app.params.address);
      app.navigate(buildAddress('DEALINFO', { deal: text(record.EntityID), type: text(record.DealType), r }));
    };
    return (
      <div class="gwindow">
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
};
