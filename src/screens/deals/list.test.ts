/*
 * Checks what the deal list shows and which requests it sends for the different forms of its
 * address: a group, a sub-category, a concierge's picks, a single offer, the tickets. The tests
 * open an address, act on the controller, then compare its state with the simulated server's
 * request log. The strip arrives separately from the list, so tests that read it wait for it
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../../chrome/message';
import { until } from '../../testing/harness';
import { listed, r, syncCatalogue, useDealsTesting } from './deals.fixture';

const t = useDealsTesting();

describe('the list', () => {
  beforeEach(() => t.signedPhone());

  it('shows the group with every footer replaced, the strip, and the active entry 2000 ms later', async () => {
    // The manual clock is taken before the list opens, so that the delay of the active entry runs
    // on it.
    const clock = t.manualClock();
    const s = await t.openList('DEALS?grp=1&cat=102');
    const st = s.controller.state.get();
    expect(st.offers.length).toBeGreaterThan(3);
    // The set folds equal footers together: one offer keeping its own headline would add a second
    // member.
    expect(new Set(st.offers.map((o) => o.DiscountOffer))).toEqual(new Set([Message.DETAILS_LINK]));
    await until(() => s.controller.state.get().strip !== null, 5000, 'the strip');
    expect(s.controller.state.get().strip).toMatchObject({ label: 'Dining', active: null });
    expect(s.controller.state.get().strip!.entries.map((e) => e.CategoryID)).toEqual([101, 102, 103]);
    // Stopping at 1999 ms and then adding 1 ms pins the delay from both sides: no active entry
    // before 2000 ms, entry 102 at it.
    await clock.advance(1999);
    expect(s.controller.state.get().strip?.active).toBeNull();
    await clock.advance(1);
    expect(s.controller.state.get().strip?.active).toBe('102');
    expect(t.phone.platform.dialogs.busy).toBe(false);
    expect(t.phone.platform.analytics.events).toContainEqual(['LN - Deals', 'Listing', 'Count', st.offers.length]);
  });

  it('a search with no match says NO_SEARCH_RESULTS; the search text goes to the server', async () => {
    const s = await t.openList('DEALS?grp=1');
    s.controller.setSearchText('no such offer anywhere');
    s.controller.Search();
    // The group's offers are still listed when the search starts, so an empty list marks its end.
    await until(() => s.controller.state.get().offers.length === 0, 5000, 'the empty list');
    expect(s.controller.state.get().message).toBe(Message.NO_SEARCH_RESULTS);
    // Opening the list already sent a GET_DEALS without the text; `pop` takes the latest one,
    // which is the search.
    expect(t.sim.requests().filter((q) => q.event === 'GET_DEALS').pop()?.xml).toContain('<searchkey>no such offer anywhere</searchkey>');
  });

  it('concierge mode lists the concierge picks, without strip or its request', async () => {
    const s = await t.openList(`DEALS?uid=900&grp=0&cat=0&r=${r('HOME')}`);
    const st = s.controller.state.get();
    expect(st.conciergeMode).toBe(true);
    expect([...listed(s)].sort()).toEqual([1001, 1003, 1005, 1008, 1012]);
    expect(st.strip).toBeNull();
    const events = t.sim.requests().map((q) => q.event);
    expect(events).toContain('GET_CONCIERGEDEALS');
    expect(events).not.toContain('GET_SUBCATEGORIES');
  });

  // Text that is no number reads as 0, and 0 means no concierge, so the ordinary list opens.
  it.each([
    ['0', 0],
    ['not a number', 0],
    ['900', 900],
  ])('uid %j reads as %i', async (uid, userId) => {
    const s = await t.openList(`DEALS?uid=${encodeURIComponent(uid)}&grp=0`);
    expect(s.controller.userId).toBe(userId);
    expect(s.controller.state.get().conciergeMode).toBe(userId !== 0);
  });

  it('single-offer mode highlights the offer and offers SHOW ALL, which goes HOME', async () => {
    const s = await t.openList('DEALS?do=1&deal=1001&type=OFFER&r=HOME');
    expect(s.controller.state.get()).toMatchObject({ single: true });
    expect(listed(s)).toEqual([1001]);
    s.controller.ShowAll();
    expect(await s.next()).toBe('HOME');
  });

  it('single-offer mode read locally still holds every offer of the group', async () => {
    const first = await t.openList('DEALS?grp=1');
    const group = listed(first);
    // The catalogue has to be on the phone before the requests start failing, since the second
    // list is read from it.
    await syncCatalogue(first.app);
    first.app.dispose();
    t.sim.control.setFault('*', { kind: 'down' });
    const s = await t.openList('DEALS?do=1&deal=1001&type=OFFER&grp=1');
    expect(s.controller.state.get()).toMatchObject({ single: true, offline: true });
    // The group must be contained in the list; further offers are allowed. Online, the same mode
    // lists offer 1001 alone.
    expect(listed(s)).toEqual(expect.arrayContaining(group));
  });
});

describe('lists without a group', () => {
  it.each([
    ['MY TICKETS', 'GET_TICKETS', false, 'TICKETS01', 'DEALS?type=TICKET'],
    ["a message's single offer", 'GET_DEALS', false, 'LUSENTA01', 'DEALS?do=1&deal=1001&type=OFFER&r=HOME'],
    ["the map view's list", 'GET_DEALS', false, 'LUSENTA01', 'DEALS'],
    ["a group's list", 'GET_DEALS', true, 'LUSENTA01', 'DEALS?grp=1'],
  ])('%s: its list by %s; sub-categories asked: %s', async (_name, list, asks, code, address) => {
    await t.signedPhone(code);
    const s = await t.openList(address);
    // An absent request proves something only once nothing is under way: checked earlier,
    // GET_SUBCATEGORIES might merely not have been sent or answered yet.
    await until(() => t.http.open === 0, 8000, 'every request answered');
    const events = t.sim.requests().map((q) => q.event);
    expect(events).toContain(list);
    expect(events.includes('GET_SUBCATEGORIES')).toBe(asks);
    expect(t.sim.requests().filter((q) => q.status >= 400)).toEqual([]);
    // The strip is null exactly in the cases that do not ask for sub-categories.
    expect(s.controller.state.get().strip === null).toBe(!asks);
  });
});
