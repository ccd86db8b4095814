/*
 * Checks how offers are gathered into businesses and in what order.
 */
import { describe, expect, it } from 'vitest';
import { byBusiness } from './places';

describe('offers by business', () => {
  it('groups by the business id, else by the name, in the order of the first offer', () => {
    const rows = [
      { EntityID: 1, BusinessID: 7, BusinessName: 'Café' },
      { EntityID: 2, BusinessID: 8, BusinessName: 'Spa' },
      { EntityID: 3, BusinessID: 7, BusinessName: 'Café (renamed)' },
      { EntityID: 4, BusinessName: 'Local only' },
      { EntityID: 5, BusinessID: '', BusinessName: 'Local only' },
    ];
    // Offers 4 and 5 meet under the shared name because an empty id counts as none; offer 3 joins
    // offer 1 despite its new name.
    expect(byBusiness(rows).map((b) => b.offers.map((o) => o.EntityID))).toEqual([[1, 3], [2], [4, 5]]);
  });
});
