import { describe, expect, it } from 'vitest';
import { positionText } from '../../core/app';
import { Keys } from '../../core/local';
import { Message } from '../../chrome/message';
import { Deal } from '../../store/deal';
import { until } from '../../testing/harness';
import { show, type Shown } from '../screenTesting';
import { DealsController } from './controller';
import { AT_CENTRE, LIST_EVENTS, listed, syncCatalogue, useDealsTesting } from './deals.fixture';

const t = useDealsTesting();

/** A phone with the catalogue synced and no position ever known: the server then sorts by premium level and offer id, as the phone can. */
async function syncedPhone(code = 'LUSENTA01'): Promise<void> {
  await t.signedPhone(code);
  const first = await t.openList('DEALS?grp=0', null);
  await syncCatalogue(first.app);
  first.app.dispose();
  t.sim.control.clearLog();
}

/** Every list the screen showed, in turn: its keys, generation and replacements. */
function shownLists(s: { controller: DealsController }) {
  const seen: { keys: string[]; generation: number; replaced: number }[] = [];
  s.controller.state.subscribe((st) => {
    const keys = st.offers.map((o) => `${o.EntityID}_${o.DealType}`);
    const last = seen[seen.length - 1];
    if (st.shown && (!last || last.keys.join() !== keys.join() || last.replaced !== st.replaced)) seen.push({ keys, generation: st.generation, replaced: st.replaced });
  });
  return seen;
}

const openDeals = (address: string) => show(t.phone, address, (app) => new DealsController(app));

/** Opens the list with the server's list held back on the phone until the screen shows something, then lets it through. */
async function openHeld(address: string, whileHeld?: (s: Shown<DealsController>) => void) {
  t.http.hold(...LIST_EVENTS);
  const s = openDeals(address);
  const seen = shownLists(s);
  await until(() => seen.length > 0 || s.controller.state.get().message !== '', 8000, 'a list');
  whileHeld?.(s);
  t.http.release();
  return { s, seen };
}

describe("the first screen from the phone, before the server's list", () => {
  it("paints the first 40 offers in the server's order, then the server's list takes their place in the same generation, the distance pass run once on it", async () => {
    await t.signedPhone();
    const { group: id } = t.sim.control.addOffers({ guest: 'LUSENTA01', places: Array.from({ length: 60 }, (_, i) => ({ north: 100 + i, east: 0, premium: i % 3 === 0 ? 1 : 0 })) });
    const first = await t.openList(`DEALS?grp=${id}`, null);
    await syncCatalogue(first.app);
    first.app.dispose();
    t.sim.control.clearLog();
    t.manualClock();
    const tracked = t.phone.platform.analytics.events.length;

    const { s, seen } = await openHeld(`DEALS?grp=${id}`, (shown) => {
      // A fix while the server's list is held measures nothing: the first screen is not the list.
      t.phone.platform.position.deliver(AT_CENTRE);
      expect(shown.app.Position).not.toBeNull();
      expect(t.maps.started).toBe(0);
    });
    await until(() => s.controller.state.get().replaced === 1, 5000, 'the replacement');
    expect(seen.map((l) => [l.keys.length, l.generation, l.replaced])).toEqual([
      [40, 1, 0],
      [60, 1, 1],
    ]);
    expect(seen[1].keys.slice(0, 40)).toEqual(seen[0].keys);
    // Sixty offers are two requests: one pass for the list, none for the first screen.
    const queries = await t.distancesDone(2);
    expect(new Set(queries.map((q) => q.get('idxstart')))).toEqual(new Set(['0', '50']));
    expect(queries).toHaveLength(2);
    expect(t.phone.platform.analytics.events.slice(tracked).filter((e) => e[1] === 'Listing')).toEqual([['LN - Deals', 'Listing', 'Count', 60]]);
  });

  it.each([
    ['the whole card', 'DEALS?grp=0&cat=0', false],
    ['the whole card, nearest first from a position known before', 'DEALS?grp=0&cat=0', true],
    ['the tickets', 'DEALS?type=TICKET', false],
    ["a message's single offer", 'DEALS?do=1&deal=1001&type=OFFER&r=HOME', false],
    ["the card's own concierge", 'DEALS?uid=900&grp=0&cat=0', true],
    ['a search text', 'DEALS?grp=0&search=caf', false],
  ])("paints %s early, as its first items stay when the server's list comes", async (_what, address, positioned) => {
    await syncedPhone(address.includes('TICKET') ? 'TICKETS01' : 'LUSENTA01');
    // A position accepted on an earlier screen goes with every request, and orders the server's list.
    if (positioned) t.phone.platform.kv.setItem(Keys.POSITION, positionText(AT_CENTRE));
    const { s, seen } = await openHeld(address);
    await until(() => s.controller.state.get().replaced === 1 || seen[0]?.keys.length === 0, 5000, 'the replacement');
    const [early, server] = seen;
    expect(early.replaced).toBe(0);
    expect(server.keys.slice(0, early.keys.length)).toEqual(early.keys);
  });

  it.each([
    ['a sub-category (the phone knows no category ids)', 'DEALS?grp=1&cat=102', ''],
    ["another concierge's picks", 'DEALS?uid=777&grp=0', ''],
    ['a group as text that the phone would match as a substring', 'DEALS?grp=x1', ''],
    ['the item the guest came back to, beyond the first screen', 'DEALS?grp=0#999999_OFFER', ''],
    ['without a connection (the phone’s list is the list)', 'DEALS?grp=0', 'down'],
  ])('paints nothing early for %s', async (_what, address, how) => {
    await syncedPhone();
    const tracked = () => t.phone.platform.analytics.events;
    const mark = tracked().length;
    if (how === 'down') t.sim.control.setFault('*', { kind: 'down' });
    else t.http.hold(...LIST_EVENTS);
    const s = openDeals(address);
    const seen = shownLists(s);
    if (how !== 'down') {
      // The list is asked for after the stored settings are written, and the database answers in the order it was asked:
      // once the list's answer is here, the first screen's read (begun before either) has long been answered.
      await until(() => t.http.heldOf() > 0, 8000, "the server's list, held");
      expect(seen).toEqual([]);
      t.http.release();
    }
    // The list itself arrived (it is counted as it comes), or the search ended in a message.
    await until(() => tracked().slice(mark).some((e) => e[1] === 'Listing') || s.controller.state.get().message !== '', 8000, 'the list');
    // Shown once, whole; a group the server refuses shows its message and no list.
    expect(seen.every((l) => l.replaced === 0 && l.generation === 1)).toBe(true);
    const final = s.controller.state.get().offers.map((o) => `${o.EntityID}_${o.DealType}`);
    expect(seen.length > 0 ? [...seen[0].keys].sort() : []).toEqual(seen.length > 0 ? [...final].sort() : []);
    expect(seen.length > 0 || s.controller.state.get().message !== '').toBe(true);
  });

  it('paints before the server has said its settings, and takes the first screen away when they say the promo has ended', async () => {
    await syncedPhone();
    t.http.hold('GET_SETTINGS');
    // Ended on the server: the phone's stored settings do not know it yet.
    t.sim.control.expirePromo('LUSENTA01', 'offers');
    const s = openDeals('DEALS?grp=0');
    await until(() => s.controller.state.get().offers.length > 0, 8000, 'the first screen');
    await until(() => t.http.heldOf('GET_SETTINGS') === 1, 8000, "the server's settings, held");
    // The first screen stands while the server's settings are held back: it did not wait for them.
    expect(s.controller.state.get()).toMatchObject({ shown: true, message: '' });
    t.http.release();
    await until(() => s.controller.state.get().message !== '', 8000, 'the expiry');
    expect(s.controller.state.get()).toMatchObject({ message: Message.PROMO_EXPIRED, offers: [], shown: false });
    expect(t.sim.requests().map((q) => q.event)).not.toContain('GET_DEALS');
  });

  it('a list request that fails after the first screen: the whole list from the phone, and the message says so', async () => {
    await syncedPhone();
    t.sim.control.setFault('GET_DEALS', { kind: 'http500' });
    t.http.hold('GET_DEALS');
    const s = openDeals('DEALS?grp=0');
    await until(() => s.controller.state.get().offers.length > 0, 8000, 'the first screen');
    t.http.release();
    await until(() => s.controller.state.get().message !== '', 8000, 'the message');
    expect(s.controller.state.get().message).toBe(Message.ERROR);
    const { list } = await Deal.Get(s.app, { SearchType: 'OFFER', CategoryGroupID: '0', SearchString: '' });
    expect([...listed(s)].sort()).toEqual(list.map((o) => o.EntityID).sort());
    expect(t.phone.platform.dialogs.busy).toBe(false);
  });
});
