import type { ComponentChildren } from 'preact';
import { ParseInt } from '../core/int';
import type { RedeemDisplay } from '../store/deal';
import { Picture } from './Picture';
import { plainText, RichText } from './richText';
import './offer.css';

/** What a business card shows of an offer list, offer detail or redemption record. */
export type CardRecord = Pick<
  RedeemDisplay,
  'BusinessPicPath' | 'BusinessName' | 'CategoryName' | 'Thumbnail' | 'EntityName' | 'PriceGroup' | 'Distance' | 'DiscountOffer'
>;

/** The price level as 1 to 5 steps; nothing for 0 or anything outside 1 to 5. */
export function PriceBadge({ level }: { level: unknown }) {
  const n = ParseInt(level);
  if (n < 1 || n > 5) return null;
  return (
    <span class="price-badge" role="img" aria-label={`Price level ${n} of 5`}>
      {[1, 2, 3, 4, 5].map((i) => (
        <span key={i} class={i <= n ? 'price-step on' : 'price-step'} aria-hidden="true">
          $
        </span>
      ))}
    </span>
  );
}

const picture = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : '');
/** A server picture path as a CSS value: quotes and backslashes cannot end the `url()`. */
const cssUrl = (src: string) => `url("${src.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;

export interface BusinessCardProps {
  record: CardRecord;
  /** The footer's text; the record's `DiscountOffer` (rich text) by default. Null hides the footer. */
  footer?: ComponentChildren | null;
  /** The footer pulses (a single offer opened from a message). */
  highlight?: boolean;
  /** Without a connection the thumbnail is left out. */
  offline?: boolean;
  /** Heading level of the business name, for the page's outline. */
  headingLevel?: 2 | 3;
  /** The offer's own line, plain text: what tells two offers of one business apart. */
  line?: string;
}

/**
 * A business with its offer: background picture, name and category, the
 * offer's own line, thumbnail, price level, distance and the offer strip. It
 * grows with its text (a large text size wraps rather than cuts); a list
 * measures the cards it shows.
 */
export function BusinessCard({ record, footer, highlight, offline, headingLevel = 3, line }: BusinessCardProps) {
  const background = picture(record.BusinessPicPath);
  const name = plainText(record.BusinessName);
  const strip = footer === undefined ? <RichText html={record.DiscountOffer} /> : footer;
  const Heading = headingLevel === 2 ? 'h2' : 'h3';
  return (
    <div class="business-card" style={background ? { backgroundImage: cssUrl(background) } : undefined}>
      <div class="business-card-body">
        {!offline && <Picture class="business-card-thumb" src={record.Thumbnail} alt={plainText(record.EntityName) || name} width={72} height={72} />}
        <div class="business-card-text">
          <Heading class="business-card-name">
            <RichText html={record.BusinessName} />
          </Heading>
          <RichText class="business-card-category" html={record.CategoryName} />
          {line && <p class="business-card-offer">{line}</p>}
          <div class="business-card-meta">
            <PriceBadge level={record.PriceGroup} />
            <span class="business-card-distance">{plainText(record.Distance)}</span>
          </div>
        </div>
      </div>
      {strip !== null && <div class={highlight ? 'business-card-strip pulse' : 'business-card-strip'}>{strip}</div>}
    </div>
  );
}
