/*
 * Checks the addresses the deal list leads to: the back arrow's, the device back key's, an item's
 * details and a sub-category's list. The tests open a list, trigger one way out and compare the
 * next address. The arrow follows a kept address, while the device key works out its target from
 * the list's own group and category.
 */
import { describe, expect, it } from 'vitest';
import { HistoryKeys } from '../../core/local';
import { until } from '../../testing/harness';
import { r, useDealsTesting } from './deals.fixture';

const t = useDealsTesting();

describe('the way back', () => {
  it.each([
    ['a return address', `DEALS?grp=4&cat=9&r=${r('HOME?grp=4&cat=9')}`, null, 'HOME?grp=4&cat=9'],
    ['none, with one stored by an earlier visit', 'DEALS?grp=4', 'HOME?grp=7', 'HOME?grp=7'],
    ['none, and nothing stored', 'DEALS?type=TICKET', null, 'HOME'],
    ['an address that is not one of our screens', `DEALS?r=${r('https://evil.example/')}`, null, 'HOME'],
    ['a stored entry that is not one of our screens', 'DEALS', 'javascript:alert(1)', 'HOME'],
  ])('the back arrow with %s', async (_name, address, stored, back) => {
    await t.signedPhone();
    // Stored before the list opens, as if left by an earlier visit; an entry that names no known
    // screen falls back to HOME.
    if (stored) t.phone.platform.kv.setItem(HistoryKeys.DEALS_BACK, stored);
    const s = await t.openList(address);
    s.controller.GoBack();
    expect(await s.next()).toBe(back);
  });

  it.each([
    ["a sub-category's list: its group's sub-categories", `DEALS?grp=1&cat=102&r=${r('MAPVIEW?grp=1&cat=102')}`, 'HOME?grp=1&cat=102'],
    ["a whole group's list: the groups", `DEALS?grp=1&r=${r('HOME?grp=1&cat=0')}`, 'HOME'],
    ['a group without sub-categories: the groups', `DEALS?grp=12&cat=1200&r=${r('MAPVIEW')}`, 'HOME'],
    ['the tickets: the groups', `DEALS?type=TICKET&r=${r('MAPVIEW')}`, 'HOME'],
  ])('the device back key goes one level up, not to the kept address: %s', async (_name, address, up) => {
    await t.signedPhone();
    const s = await t.openList(address);
    // The key's target depends on the strip's entries: pressed before they are there, `cat=102`
    // would lead to plain HOME. The other cases pass this wait at once.
    await until(() => s.controller.state.get().strip !== null || !address.includes('cat=102'), 5000, 'the strip');
    t.phone.platform.events.emit('backbutton');
    expect(await s.next()).toBe(up);
  });
});

describe('leaving for an item or a sub-category', () => {
  it('an item opens its details with the way back to it; coming back anchors that item', async () => {
    await t.signedPhone();
    const s = await t.openList(`DEALS?grp=1&r=${r('HOME')}`);
    const offer = s.controller.state.get().offers[2];
    s.controller.Open(offer);
    const to = await s.next();
    const key = `${offer.EntityID}_OFFER`;
    // The list's own return address is encoded once, then again as part of the whole. The `#` is
    // encoded with it, so the item's key belongs to the list's address and not to DEALINFO's.
    expect(to).toBe(`DEALINFO?deal=${offer.EntityID}&type=OFFER&r=${r(`DEALS?grp=1&r=${r('HOME')}#${key}`)}`);

    const back = await t.openList(`DEALS?grp=1&r=${r('HOME')}#${key}`);
    expect(back.controller.state.get().anchor).toBe(key);
    // A key that the list does not hold gives no anchor.
    const unknown = await t.openList('DEALS?grp=1#999999_OFFER');
    expect(unknown.controller.state.get().anchor).toBeNull();
  });

  it('a sub-category opens its own list, coming back here', async () => {
    await t.signedPhone();
    const s = await t.openList('DEALS?grp=1&cat=101');
    await until(() => s.controller.state.get().strip !== null, 5000, 'the strip');
    s.controller.OpenCategory(s.controller.state.get().strip!.entries[1]);
    expect(await s.next()).toBe(`DEALS?grp=1&cat=102&r=${r('DEALS?grp=1&cat=101')}`);
  });
});
