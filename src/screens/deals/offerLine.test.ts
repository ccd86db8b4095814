/*
 * Checks how an offer's name and headline become one plain line: markup removed, entities decoded,
 * the two joined by a colon.
 */
import { describe, expect, it } from 'vitest';
import { offerLine } from './controller';

describe("an offer's own line", () => {
  // A missing or repeated part leaves the other alone, without a colon; with neither, the line is
  // empty.
  it.each([
    ['name and headline, decoded, without markup', { EntityName: 'Coffee &amp; Croissant', DiscountOffer: '<b>20%</b> off' }, 'Coffee & Croissant: 20% off'],
    ['entity-encoded markup', { EntityName: 'Happy Hour', DiscountOffer: '&lt;b&gt;2 for 1&lt;/b&gt; cocktails' }, 'Happy Hour: 2 for 1 cocktails'],
    ['no headline', { EntityName: 'Museum Day Pass', DiscountOffer: '' }, 'Museum Day Pass'],
    ['no name', { DiscountOffer: '<i>Kids</i> go free' }, 'Kids go free'],
    ['the same text twice', { EntityName: 'Free entry', DiscountOffer: 'Free entry' }, 'Free entry'],
    ['nothing', {}, ''],
  ])('%s', (_what, row, line) => {
    expect(offerLine(row)).toBe(line);
  });
});
