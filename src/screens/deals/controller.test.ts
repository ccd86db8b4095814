/*
 * Drives DealsController against the simulator's server and map service, through a phone whose
 * position, events and storage the tests control. A test usually activates a card with
 * signedPhone, opens a DEALS address with openList, then reads the controller's state or the
 * requests the simulator logged. The suites share one simulator and one phone variable, so what a
 * test changes there has to be put back, partly in afterEach and partly in the tests' own finally
 * blocks. They cover back navigation, list modes, expiry, failures, distance passes and the early
 * first screen painted from the phone's stored catalogue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { greatCircle, ROAD_FACTOR } from '../../../server/geo';
import type { GeneratedPlace } from '../../../server/seed';
import { CENTER } from '../../../server/testing';
import { HistoryKeys, Keys } from '../../core/local';
import { positionText } from '../../core/app';
import { Message } from '../../chrome/message';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../../platform/http/definitions';
import { FetchHttpClient } from '../../platform/http/fetch';
import { HttpMapService } from '../../platform/maps/http';
import type { MapService } from '../../platform/maps/definitions';
import { tx } from '../../store/teraloDB';
import { until } from '../../testing/harness';
import { activate, disposePhone, newPhone, show, shownTexts, type Phone } from '../screenTesting';
import { DealsController, type DealsState } from './controller';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
/**
 * The running test's phone. signedPhone sets it and openList, the helpers and afterEach read it,
 * so a test must sign in before it opens a screen.
 */
let phone: Phone;

// The expiry tests write offsets straight into the simulator's database. Putting both cards back
// to 365 keeps a -1 from carrying over into a later test, which would then get an expiry message
// instead of its list.
afterEach(() => {
  disposePhone(phone);
  sim.control.setMapFault(null);
  sim.control.db.prepare("UPDATE card SET OfferExpiryOffset = 365, TicketExpiryOffset = 365 WHERE Code IN ('LUSENTA01', 'TICKETS01')").run();
});

/**
 * The fix openList delivers by default. It is the same point metresTo measures from, which is why
 * measured distances can be compared for equality.
 */
const AT_CENTRE = { coords: { latitude: CENTER.lat, longitude: CENTER.lng, accuracy: 10 } };

/**
 * The phone goes into the shared variable before activation, so afterEach can dispose it even when
 * activation throws. The log is cleared last, so tests that look for a request, or for its
 * absence, do not see those of the activation.
 */
async function signedPhone(code = 'LUSENTA01', overrides: Parameters<typeof newPhone>[1] = {}): Promise<Phone> {
  phone = newPhone(sim.url, overrides);
  await activate(phone, code);
  sim.control.clearLog();
  return phone;
}

/**
 * Encoded twice, because an address is carried inside a parameter of another address: HOME?grp=4
 * becomes HOME%253Fgrp%253D4. After one decoding its ?, & and = are still escaped and cannot be
 * mistaken for those of the outer address.
 */
const r = (address: string) => encodeURIComponent(encodeURIComponent(address));
/**
 * Keeps the order of the state's offers, so it serves checks of sorting as well as of membership.
 * Callers that care only about membership sort a copy first.
 */
const listed = (s: { controller: DealsController }) => s.controller.state.get().offers.map((o) => o.EntityID);

/** Opens the list; `fix` is delivered as soon as the screen watches the position (before its list arrives). */
async function openList(address: string, fix: typeof AT_CENTRE | null = AT_CENTRE) {
  const s = show(phone, address, (app) => new DealsController(app));
  // A registered event listener is taken as the sign that the screen has started. The fix is
  // delivered only after that.
  await until(() => phone.platform.events.listenerCount() > 0, 5000, 'device-ready');
  if (fix) phone.platform.position.deliver(fix);
  await until(() => settled(s.controller.state.get()), 8000, 'the list or a message');
  return s;
}
/**
 * A message ends the wait too: an expired promo sets one and leaves shown false, so waiting for
 * shown alone would time out.
 */
const settled = (st: DealsState) => st.shown || st.message !== '';
const distanceQueries = () => sim.control.mapRequests().map((q) => new URLSearchParams(q.query));
/** Waits until the stand-in has answered `n` distance requests, then a little more to show that no further one follows. */
async function distanceRequests(n: number): Promise<URLSearchParams[]> {
  // Waits for at least n but returns every request logged, so a caller's check for exactly n also
  // fails when one too many was sent.
  await until(() => sim.control.mapRequests().length >= n, 5000, `${n} distance requests`);
  await new Promise((done) => setTimeout(done, 150));
  return distanceQueries();
}

/** Road metres from the centre, as the stand-in measures them. */
const metresTo = (o: { Latitude?: unknown; Longitude?: unknown }) => Math.round(greatCircle(CENTER.lat, CENTER.lng, Number(o.Latitude), Number(o.Longitude)) * ROAD_FACTOR);

// GoBack takes the r parameter when there is one, the entry stored under DEALS_BACK when there is
// none, and HOME when neither exists. An r or a stored entry that names no screen of the app ends
// at HOME and is not followed.
describe('the way back', () => {
  it.each([
    ['a return address', `DEALS?grp=4&cat=9&r=${r('HOME?grp=4&cat=9')}`, null, 'HOME?grp=4&cat=9'],
    ['none, with one stored by an earlier visit', 'DEALS?grp=4', 'HOME?grp=7', 'HOME?grp=7'],
    ['none, and nothing stored', 'DEALS?type=TICKET', null, 'HOME'],
    ['an address that is not one of our screens', `DEALS?r=${r('https://evil.example/')}`, null, 'HOME'],
    ['a stored entry that is not one of our screens', 'DEALS', 'javascript:alert(1)', 'HOME'],
  ])('the back arrow with %s', async (_name, address, stored, back) => {
    await signedPhone();
    // Written before the screen opens, the way an earlier visit would have left it.
    if (stored) phone.platform.kv.setItem(HistoryKeys.DEALS_BACK, stored);
    const s = await openList(address);
    s.controller.GoBack();
    expect(await s.next()).toBe(back);
  });

  // Each row passes an r that differs from the expected target, so following r by mistake would
  // fail the row. Only a list narrowed to a sub-category of a group with a strip goes up to that
  // group; the others go up to the plain HOME.
  it.each([
    ["a sub-category's list: its group's sub-categories", `DEALS?grp=1&cat=102&r=${r('MAPVIEW?grp=1&cat=102')}`, 'HOME?grp=1&cat=102'],
    ["a whole group's list: the groups", `DEALS?grp=1&r=${r('HOME?grp=1&cat=0')}`, 'HOME'],
    ['a group without sub-categories: the groups', `DEALS?grp=12&cat=1200&r=${r('MAPVIEW')}`, 'HOME'],
    ['the tickets: the groups', `DEALS?type=TICKET&r=${r('MAPVIEW')}`, 'HOME'],
  ])('the device back key goes one level up, not to the kept address: %s', async (_name, address, up) => {
    await signedPhone();
    const s = await openList(address);
    // For cat=102 the level above depends on the group having sub-categories, so the key is
    // pressed only once the strip is there. For the other rows the second half of the condition is
    // true at once.
    await until(() => s.controller.state.get().strip !== null || !address.includes('cat=102'), 5000, 'the strip');
    phone.platform.events.emit('backbutton');
    expect(await s.next()).toBe(up);
  });
});

describe('the list', () => {
  beforeEach(() => signedPhone());

  it('shows the group with every footer replaced, the strip, and the active entry 2000 ms later', async () => {
    const s = await openList('DEALS?grp=1&cat=102');
    const st = s.controller.state.get();
    expect(st.offers.length).toBeGreaterThan(3);
    // The Set collapses equal values, so this one comparison proves that every offer carries the
    // same replaced footer.
    expect(new Set(st.offers.map((o) => o.DiscountOffer))).toEqual(new Set([Message.DETAILS_LINK]));
    await until(() => s.controller.state.get().strip !== null, 5000, 'the strip');
    // The strip comes first without an active entry and must be read before the 2000 ms delay has
    // run out. The active entry then appears as the text '102', while the entries' CategoryID
    // values are numbers.
    expect(s.controller.state.get().strip).toMatchObject({ label: 'Dining', active: null });
    expect(s.controller.state.get().strip!.entries.map((e) => e.CategoryID)).toEqual([101, 102, 103]);
    await until(() => s.controller.state.get().strip?.active === '102', 3000, 'the active entry');
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(phone.platform.analytics.events).toContainEqual(['LN - Deals', 'Listing', 'Count', st.offers.length]);
  });

  it('a search with no match says NO_SEARCH_RESULTS; the search text goes to the server', async () => {
    const s = await openList('DEALS?grp=1');
    s.controller.setSearchText('no such offer anywhere');
    s.controller.Search();
    await until(() => s.controller.state.get().offers.length === 0, 5000, 'the empty list');
    expect(s.controller.state.get().message).toBe(Message.NO_SEARCH_RESULTS);
    // Opening the list already sent a GET_DEALS without this text, so the last one logged is the
    // search's.
    expect(sim.requests().filter((q) => q.event === 'GET_DEALS').pop()?.xml).toContain('<searchkey>no such offer anywhere</searchkey>');
  });

  it('an item opens its details with the way back to it; coming back anchors that item', async () => {
    const s = await openList(`DEALS?grp=1&r=${r('HOME')}`);
    const offer = s.controller.state.get().offers[2];
    s.controller.Open(offer);
    const to = await s.next();
    const key = `${offer.EntityID}_OFFER`;
    // The # is encoded with the rest of the list's address, so #1003_OFFER travels as
    // %25231003_OFFER. Left bare, it would become the fragment of the details address and the way
    // back would lose its item.
    expect(to).toBe(`DEALINFO?deal=${offer.EntityID}&type=OFFER&r=${r(`DEALS?grp=1&r=${r('HOME')}#${key}`)}`);

    const back = await openList(`DEALS?grp=1&r=${r('HOME')}#${key}`);
    expect(back.controller.state.get().anchor).toBe(key);
    // A key that matches no offer in the list gives a null anchor, not the raw fragment.
    const unknown = await openList('DEALS?grp=1#999999_OFFER');
    expect(unknown.controller.state.get().anchor).toBeNull();
  });

  it('a sub-category opens its own list, coming back here', async () => {
    const s = await openList('DEALS?grp=1&cat=101');
    await until(() => s.controller.state.get().strip !== null, 5000, 'the strip');
    // The strip of group 1 holds 101, 102 and 103, so entries[1] is 102. The new address therefore
    // has cat=102, while r keeps the list the guest came from, cat=101.
    s.controller.OpenCategory(s.controller.state.get().strip!.entries[1]);
    expect(await s.next()).toBe(`DEALS?grp=1&cat=102&r=${r('DEALS?grp=1&cat=101')}`);
  });

  it('concierge mode lists the concierge picks, without strip or its request', async () => {
    const s = await openList(`DEALS?uid=900&grp=0&cat=0&r=${r('HOME')}`);
    const st = s.controller.state.get();
    expect(st.conciergeMode).toBe(true);
    // The default sort compares numbers as text, which here is also their numeric order because
    // the ids all have four digits.
    expect([...listed(s)].sort()).toEqual([1001, 1003, 1005, 1008, 1012]);
    expect(st.strip).toBeNull();
    const events = sim.requests().map((q) => q.event);
    expect(events).toContain('GET_CONCIERGEDEALS');
    expect(events).not.toContain('GET_SUBCATEGORIES');
  });

  // Text that is no number reads as 0, and 0 means the ordinary list: concierge mode is on only
  // for a nonzero userId.
  it.each([
    ['0', 0],
    ['not a number', 0],
    ['900', 900],
  ])('uid %j reads as %i', async (uid, userId) => {
    const s = await openList(`DEALS?uid=${encodeURIComponent(uid)}&grp=0`);
    expect(s.controller.userId).toBe(userId);
    expect(s.controller.state.get().conciergeMode).toBe(userId !== 0);
  });

  it('single-offer mode highlights the offer and offers SHOW ALL, which goes HOME', async () => {
    const s = await openList('DEALS?do=1&deal=1001&type=OFFER&r=HOME');
    expect(s.controller.state.get()).toMatchObject({ single: true });
    expect(listed(s)).toEqual([1001]);
    s.controller.ShowAll();
    expect(await s.next()).toBe('HOME');
  });

  it('single-offer mode read locally still holds every offer of the group', async () => {
    const first = await openList('DEALS?grp=1');
    const group = listed(first);
    // The order matters: the sync needs a server that answers, and only then is everything taken
    // down. The first app is disposed in between, and the second visit has just the phone's stored
    // catalogue to read from.
    await syncCatalogue(first.app);
    first.app.dispose();
    sim.control.setFault('*', { kind: 'down' });
    const s = await openList('DEALS?do=1&deal=1001&type=OFFER&grp=1');
    expect(s.controller.state.get()).toMatchObject({ single: true, offline: true });
    // Online, the same mode lists the one offer. Here arrayContaining lets the list hold more than
    // the group, but none of the group's offers may be missing.
    expect(listed(s)).toEqual(expect.arrayContaining(group));
  });
});

describe('lists without a group', () => {
  /** The phone's own HTTP client, counting what it still waits for, so a test can wait until every request has been answered. */
  class Counted implements HttpClient {
    open = 0;
    constructor(private readonly inner: HttpClient) {}
    async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
      this.open += 1;
      // The count drops in finally, so a request that throws is counted out as well. Otherwise one
      // failure would keep open above 0 and the wait for 0 would time out.
      try {
        return await this.inner.get(url, options);
      } finally {
        this.open -= 1;
      }
    }
  }

  it.each([
    ['MY TICKETS', 'GET_TICKETS', false, 'TICKETS01', 'DEALS?type=TICKET'],
    ["a message's single offer", 'GET_DEALS', false, 'LUSENTA01', 'DEALS?do=1&deal=1001&type=OFFER&r=HOME'],
    ["the map view's list", 'GET_DEALS', false, 'LUSENTA01', 'DEALS'],
    ["a group's list", 'GET_DEALS', true, 'LUSENTA01', 'DEALS?grp=1'],
  ])('%s: its list by %s; sub-categories asked: %s', async (_name, list, asks, code, address) => {
    const http = new Counted(new FetchHttpClient());
    await signedPhone(code, { http });
    const s = await openList(address);
    // That GET_SUBCATEGORIES is absent from the log proves little while requests are still
    // running, so the log is read only once the count is back at 0.
    await until(() => http.open === 0, 8000, 'every request answered');
    const events = sim.requests().map((q) => q.event);
    expect(events).toContain(list);
    expect(events.includes('GET_SUBCATEGORIES')).toBe(asks);
    expect(sim.requests().filter((q) => q.status >= 400)).toEqual([]);
    // The strip is there exactly when the sub-categories were asked for: with asks true, strip
    // must not be null.
    expect(s.controller.state.get().strip === null).toBe(!asks);
  });
});

/** The catalogue as a sync leaves it on the phone. */
async function syncCatalogue(app: import('../../core/app').App): Promise<void> {
  const { OfflineData } = await import('../../store/offlineData');
  // Sync and Apply take the same list of names, so what is fetched is also what gets written.
  // Inside this function the name hides the global fetch.
  const fetch = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';
  await OfflineData.Apply(app, fetch, await OfflineData.Sync(app, fetch));
}

describe('expiry', () => {
  // Offsets are days counted from today: 0 makes today the last day, which is still valid, and -1
  // makes it yesterday, which is expired.
  const setOffsets = (code: string, offers: number, tickets: number) =>
    sim.control.db.prepare('UPDATE card SET OfferExpiryOffset = ?, TicketExpiryOffset = ? WHERE Code = ?').run(offers, tickets, code);

  it.each([
    ['on the last day itself the list is shown', 0, ''],
    ['the day after, PROMO_EXPIRED and no list', -1, Message.PROMO_EXPIRED],
  ])('%s', async (_name, offset, message) => {
    await signedPhone();
    setOffsets('LUSENTA01', offset, 365);
    const s = await openList('DEALS?grp=1');
    expect(s.controller.state.get()).toMatchObject({ message, shown: message === '' });
  });

  it('tickets have their own last day: TICKET_EXPIRED for tickets while offers still list', async () => {
    await signedPhone('TICKETS01');
    // One card with two dates: offers run for another 365 days while tickets ended yesterday. The
    // two visits below must therefore end differently on the same phone.
    setOffsets('TICKETS01', 365, -1);
    const tickets = await openList('DEALS?type=TICKET');
    expect(tickets.controller.state.get()).toMatchObject({ message: Message.TICKET_EXPIRED, shown: false });
    const offers = await openList('DEALS?grp=0');
    expect(offers.controller.state.get()).toMatchObject({ message: '', shown: true });
  });

  it('a settings record without the last day counts as expired', async () => {
    await signedPhone();
    const first = await openList('DEALS?grp=1');
    // The last day is removed from the phone's own settings. With the server down afterwards
    // nothing can fill it in again, so the second visit has to judge by the stored NULL.
    await tx(first.app, [{ sql: 'UPDATE APPSETTINGS SET OfferExpiryOnVal = NULL' }]);
    first.app.dispose();
    sim.control.setFault('*', { kind: 'down' });
    const s = await openList('DEALS?grp=1');
    expect(s.controller.state.get()).toMatchObject({ message: Message.PROMO_EXPIRED, shown: false });
  });
});

describe('failures', () => {
  beforeEach(() => signedPhone());

  it.each([
    ['answers with an error', { kind: 'http500' as const }],
    ['cuts the connection', { kind: 'down' as const }],
  ])('a list request that the server %s: the spinner goes, the message says so, the list stays', async (_name, fault) => {
    const s = await openList('DEALS?grp=1');
    // A sorted copy, since distances that arrive later may re-sort the same offers. What must
    // survive the failed search is the set of offers, not their order.
    const before = [...listed(s)].sort();
    sim.control.setFault('GET_DEALS', fault);
    s.controller.setSearchText('Caf');
    s.controller.Search();
    await until(() => s.controller.state.get().message !== '', 8000, 'the message');
    expect(s.controller.state.get().message).toBe(Message.ERROR);
    expect([...listed(s)].sort()).toEqual(before);
    expect(phone.platform.dialogs.busy).toBe(false);
  });

  it('an inactive guest is told so and the app closes', async () => {
    sim.control.setGuestActive('LUSENTA01', false);
    // afterEach does not restore the guest, so finally does, even when an expectation throws. The
    // notice comes as a dialog, which is why the test waits on shownTexts and not through
    // openList, which watches the state.
    try {
      const s = show(phone, 'DEALS?grp=1', (app) => new DealsController(app));
      await until(() => shownTexts(phone).length > 0, 8000, 'the alert');
      expect(shownTexts(phone)).toEqual([Message.GUEST_DEVICE_INACTIVE]);
      expect(s.controller.state.get().shown).toBe(false);
    } finally {
      sim.control.setGuestActive('LUSENTA01', true);
    }
  });
});

describe('distances', () => {
  beforeEach(() => signedPhone());

  // The ids in the returned offers follow the order of places, so a row can give its expected list
  // as indexes into its own places.
  const group = (places: GeneratedPlace[]) => sim.control.addOffers({ guest: 'LUSENTA01', places });
  // An offer without coordinates cannot be measured, so its DistanceMeasured stays undefined.
  const none = { north: null, east: null };

  // The higher premium level comes first, then the shorter distance, with unmeasured offers last
  // in their level. In the third row, all of one level, index 2 at 300 m leads index 1 at 900 m
  // and the unmeasured index 0, giving [2, 1, 0]. In the last row the two unmeasured level 1
  // offers tie and keep their order, still ahead of the measured offer below them.
  it.each<[string, GeneratedPlace[], number[]]>([
    ['level 2 unmeasured before level 1 at 100 m', [{ north: 100, east: 0, premium: 1 }, { ...none, premium: 2 }], [1, 0]],
    ['300 m before 900 m', [{ north: 900, east: 0 }, { north: 0, east: 300 }], [1, 0]],
    ['unmeasured last within its level', [{ ...none }, { north: 900, east: 0 }, { north: -300, east: 0 }], [2, 1, 0]],
    ['ties keep the order received', [{ ...none, premium: 1 }, { ...none, premium: 1 }, { north: 50, east: 50 }], [0, 1, 2]],
  ])('sorts: %s', async (_name, places, order) => {
    const { group: id, offers } = group(places);
    // No position yet: the server sends the list in its own order, which the measured distances then re-sort.
    const s = await openList(`DEALS?grp=${id}`, null);
    phone.platform.position.deliver(AT_CENTRE);
    await distanceRequests(1);
    // Only offers with coordinates ever get a distance. Waiting for all of them would time out in
    // the rows that hold an unmeasured one.
    const measuredCount = places.filter((p) => p.north !== null).length;
    await until(() => s.controller.state.get().offers.filter((o) => o.DistanceMeasured !== undefined).length === measuredCount, 5000, 'the distances');
    expect(listed(s)).toEqual(order.map((i) => offers[i]));
  });

  it('measures 120 offers with three requests of 50, 50 and 20 destinations, writing each to its own offer', async () => {
    const { group: id } = sim.control.addOffers({ guest: 'LUSENTA01', count: 120 });
    const s = await openList(`DEALS?grp=${id}`);
    // The slices go out together, so the service may see them in any order.
    const queries = (await distanceRequests(3)).sort((a, b) => Number(a.get('idxstart')) - Number(b.get('idxstart')));
    // idxend is inclusive: 120 offers cut into slices of 50 give 0 to 49, 50 to 99 and 100 to 119,
    // the last with 20 destinations.
    expect(queries.map((q) => [q.get('idxstart'), q.get('idxend'), q.get('destinations')!.split('|').length])).toEqual([
      ['0', '49', 50],
      ['50', '99', 50],
      ['100', '119', 20],
    ]);
    expect(queries[0].get('origins')).toBe(`${CENTER.lat},${CENTER.lng}`);
    await until(() => s.controller.state.get().offers.every((o) => o.DistanceMeasured !== undefined), 5000, 'every distance');
    // Each distance is checked against the offer's own coordinates, so a reply written one slice
    // or one place off would show here.
    for (const o of s.controller.state.get().offers) expect(o.DistanceMeasured).toBe(metresTo(o));
  });

  it('no position: no distance request, the list sorted by level alone', async () => {
    const { group: id } = group([{ north: 10, east: 10 }, { north: 20, east: 0, premium: 2 }]);
    const s = await openList(`DEALS?grp=${id}`, null);
    // A fixed pause, because there is no event to wait for when the expected result is that
    // nothing is sent.
    await new Promise((done) => setTimeout(done, 200));
    expect(sim.control.mapRequests()).toEqual([]);
    expect(s.controller.state.get().offers.map((o) => o.premium)).toEqual([2, 0]);
  });

  it.each(['REQUEST_DENIED', 'OVER_QUERY_LIMIT'] as const)('a persistent %s repeats the pass exactly once in the visit', async (status) => {
    const { group: id } = sim.control.addOffers({ guest: 'LUSENTA01', count: 120 });
    sim.control.setMapFault(status);
    const s = await openList(`DEALS?grp=${id}`);
    // One pass over 120 offers is three requests, so the first pass and its repetition make six.
    // The search below adds one pass without a repetition and brings the total to nine; twelve
    // would mean the repetition is granted per list.
    expect(await distanceRequests(6)).toHaveLength(6);
    // A new search measures again, but the repetition was the visit's.
    s.controller.Search();
    expect(await distanceRequests(9)).toHaveLength(9);
    expect(s.controller.state.get().message).toBe('');
  });

  it.each(['notjson', 'wrongshape', 'http500', 'down'] as const)('a %s answer leaves the texts, without a message', async (fault) => {
    const { group: id } = group([{ north: 10, east: 10 }, { north: 20, east: 0 }]);
    sim.control.setMapFault(fault);
    const s = await openList(`DEALS?grp=${id}`);
    const texts = s.controller.state.get().offers.map((o) => o.Distance);
    await distanceRequests(1);
    expect(s.controller.state.get().offers.map((o) => [o.Distance, o.DistanceMeasured])).toEqual(texts.map((t) => [t, undefined]));
    expect(s.controller.state.get().message).toBe('');
    // A failed measurement is an outcome the screen handles, so it must not surface in the log as
    // an unexpected error either.
    expect(phone.platform.log.lines.filter((l) => /Unexpected error/.test(l))).toEqual([]);
  });

  it('a position event while replies are outstanding starts a further pass', async () => {
    const { group: id } = sim.control.addOffers({ guest: 'LUSENTA01', count: 60 });
    const s = await openList(`DEALS?grp=${id}`);
    // The first pass starts once the list is on screen; a fix before it would only be the one it measures from.
    await until(() => sim.control.mapRequests().length > 0, 5000, 'the first pass');
    // A hundredth of a degree of latitude is about 1.1 km, so the second pass has an origin of its
    // own. Sixty offers take two requests per pass, hence four requests with two different
    // origins.
    phone.platform.position.deliver({ coords: { latitude: CENTER.lat + 0.01, longitude: CENTER.lng, accuracy: 10 } });
    const origins = (await distanceRequests(4)).map((q) => q.get('origins'));
    expect(origins).toHaveLength(4);
    expect(new Set(origins).size).toBe(2);
    expect(s.controller.state.get().offers.length).toBe(60);
  });
});

describe('a distance reply for a list that a new search replaced', () => {
  it('is dropped: every offer of the new list keeps its own distance', async () => {
    // The map service as the phone has it, with the first pass's answers held back until asked.
    const real = new HttpMapService(new FetchHttpClient());
    const held: (() => void)[] = [];
    let holding = true;
    const maps: MapService = {
      async distanceMatrix(address) {
        // The request really goes out and is answered; only the handing over of the reply is held.
        // The flag is read after the answer has come, so it must stay true until all three replies
        // are in held.
        const reply = await real.distanceMatrix(address);
        if (holding) await new Promise<void>((release) => held.push(release));
        return reply;
      },
    };
    await signedPhone('LUSENTA01', { maps });
    const { group: id } = sim.control.addOffers({ guest: 'LUSENTA01', count: 120 });
    const s = await openList(`DEALS?grp=${id}`);
    await until(() => held.length === 3, 5000, 'the first pass');
    // From here on replies pass straight through, while the three already held wait for their
    // release. The new list can thus finish measuring before the old answers arrive.
    holding = false;

    s.controller.setSearchText('#1');
    s.controller.Search();
    // The second list has generation 2. Without this wait, fresh could still be the old 120
    // offers.
    await until(() => s.controller.state.get().generation === 2, 5000, 'the new list');
    const fresh = s.controller.state.get().offers;
    expect(fresh.length).toBeLessThan(120);
    await until(() => s.controller.state.get().offers.every((o) => o.DistanceMeasured !== undefined), 5000, 'the new distances');
    // The old replies cover indexes 0 to 119 of a list that is gone. Applied by index to the
    // shorter list, they would overwrite its distances with those of other offers, and the
    // comparison with metresTo would fail.
    for (const release of held) release();
    await new Promise((done) => setTimeout(done, 150));
    for (const o of s.controller.state.get().offers) expect(o.DistanceMeasured).toBe(metresTo(o));
    expect(s.controller.state.get().offers.map((o) => o.EntityID).sort()).toEqual(fresh.map((o) => o.EntityID).sort());
  });
});

describe("the first screen from the phone, before the server's list", () => {
  /** A phone with the catalogue synced and no position ever known: the server then sorts by premium level and offer id, as the phone can. */
  async function syncedPhone(code = 'LUSENTA01'): Promise<void> {
    await signedPhone(code);
    const first = await openList('DEALS?grp=0', null);
    await syncCatalogue(first.app);
    first.app.dispose();
    // openSlow looks in the log for a list request, and would otherwise find the one of this first
    // visit.
    sim.control.clearLog();
  }

  /** Every list the screen showed, in turn: its keys, generation and replacements. */
  function shownLists(s: { controller: DealsController }) {
    const seen: { keys: string[]; generation: number; replaced: number }[] = [];
    s.controller.state.subscribe((st) => {
      const keys = st.offers.map((o) => `${o.EntityID}_${o.DealType}`);
      const last = seen[seen.length - 1];
      // A list is recorded only when it is shown and its keys, their order or the replaced count
      // changed. Updates of the strip or of distance texts add nothing, but a re-sort by distance
      // counts as a further list.
      if (st.shown && (!last || last.keys.join() !== keys.join() || last.replaced !== st.replaced)) seen.push({ keys, generation: st.generation, replaced: st.replaced });
    });
    return seen;
  }

  /** Opens the list with its server reply held back, and waits for the server's list. */
  async function openSlow(address: string, beforeReply?: (s: ReturnType<typeof show<DealsController>>, seen: ReturnType<typeof shownLists>) => Promise<void>) {
    // The address decides which of the three list requests is sent, so all three are slowed and
    // one helper serves every mode.
    sim.control.setFault('GET_DEALS', { kind: 'slow', ms: 700 });
    sim.control.setFault('GET_CONCIERGEDEALS', { kind: 'slow', ms: 700 });
    sim.control.setFault('GET_TICKETS', { kind: 'slow', ms: 700 });
    const s = show(phone, address, (app) => new DealsController(app));
    const seen = shownLists(s);
    await until(() => seen.length > 0 || s.controller.state.get().message !== '', 8000, 'a list');
    await beforeReply?.(s, seen);
    const replied = () => sim.requests().some((q) => ['GET_DEALS', 'GET_TICKETS', 'GET_CONCIERGEDEALS'].includes(q.event));
    await until(replied, 8000, "the server's reply");
    await new Promise((done) => setTimeout(done, 150));
    sim.control.clearFaults();
    return { s, seen };
  }

  it("paints the first 40 offers in the server's order, then the server's list takes their place in the same generation, the distance pass run once on it", async () => {
    await signedPhone();
    // Every third offer has level 1, twenty in all, so the first 40 must be those twenty and then
    // twenty of level 0. North grows with i, so within a level nearest first is also the order of
    // creation, and measuring does not reshuffle the list.
    const { group: id } = sim.control.addOffers({ guest: 'LUSENTA01', places: Array.from({ length: 60 }, (_, i) => ({ north: 100 + i, east: 0, premium: i % 3 === 0 ? 1 : 0 })) });
    const first = await openList(`DEALS?grp=${id}`, null);
    await syncCatalogue(first.app);
    first.app.dispose();
    sim.control.clearLog();
    // Events from the first visit are cut off at this length. The new visit must report its
    // listing once, with 60, and not also for the 40 painted early.
    const tracked = phone.platform.analytics.events.length;

    const { s, seen } = await openSlow(`DEALS?grp=${id}`, async () => {
      // A fix while the server's list is on its way measures nothing: the first screen is not the list.
      phone.platform.position.deliver(AT_CENTRE);
      await new Promise((done) => setTimeout(done, 100));
      expect(sim.control.mapRequests()).toEqual([]);
    });
    await until(() => s.controller.state.get().replaced === 1, 5000, 'the replacement');
    expect(seen.map((l) => [l.keys.length, l.generation, l.replaced])).toEqual([
      [40, 1, 0],
      [60, 1, 1],
    ]);
    // What was painted early must be the exact beginning of the server's list, so that nothing
    // already on screen moves when the rest arrives.
    expect(seen[1].keys.slice(0, 40)).toEqual(seen[0].keys);
    // Sixty offers are one request; one pass for the list, none for the first screen.
    expect(await distanceRequests(2)).toHaveLength(2);
    expect(new Set(distanceQueries().map((q) => q.get('idxstart')))).toEqual(new Set(['0', '50']));
    expect(phone.platform.analytics.events.slice(tracked).filter((e) => e[1] === 'Listing')).toEqual([['LN - Deals', 'Listing', 'Count', 60]]);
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
    if (positioned) phone.platform.kv.setItem(Keys.POSITION, positionText(AT_CENTRE));
    const { s, seen } = await openSlow(address);
    await until(() => s.controller.state.get().replaced === 1 || seen[0]?.keys.length === 0, 5000, 'the replacement');
    // The first entry is the phone's early screen and the second the server's list. The early keys
    // have to be a prefix of the server's, however many there are.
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
    if (how === 'down') sim.control.setFault('*', { kind: 'down' });
    const s = show(phone, address, (app) => new DealsController(app));
    const seen = shownLists(s);
    if (how !== 'down') sim.control.setFault(address.includes('uid') ? 'GET_CONCIERGEDEALS' : 'GET_DEALS', { kind: 'slow', ms: 500 });
    await until(() => settled(s.controller.state.get()), 8000, 'the list');
    await new Promise((done) => setTimeout(done, 200));
    sim.control.clearFaults();
    // Shown once, whole (measured distances may re-sort it); a group the server refuses shows its message and no list.
    expect(seen.every((l) => l.replaced === 0 && l.generation === 1)).toBe(true);
    const final = s.controller.state.get().offers.map((o) => `${o.EntityID}_${o.DealType}`);
    // Had a partial screen been painted, the first recorded list would lack some of the final
    // offers. Both sides are sorted because distances may have changed the order in between.
    expect(seen.length > 0 ? [...seen[0].keys].sort() : []).toEqual(seen.length > 0 ? [...final].sort() : []);
    // Needed because an empty seen passes both checks above: every is true on an empty array, and
    // [] equals []. A visit that showed no list must at least have given a message.
    expect(seen.length > 0 || s.controller.state.get().message !== '').toBe(true);
  });

  it("paints before the server has said its settings, and takes the first screen away when they say the promo has ended", async () => {
    await syncedPhone();
    sim.control.setFault('GET_SETTINGS', { kind: 'slow', ms: 700 });
    // Ended on the server: the phone's stored settings do not know it yet.
    sim.control.db.prepare("UPDATE card SET OfferExpiryOffset = -1 WHERE Code = 'LUSENTA01'").run();
    try {
      const s = show(phone, 'DEALS?grp=0', (app) => new DealsController(app));
      await until(() => s.controller.state.get().offers.length > 0, 8000, 'the first screen');
      // Not answered yet: the server logs a request as it comes and its status once it answers.
      expect(sim.requests().filter((q) => q.event === 'GET_SETTINGS' && q.status !== 0)).toEqual([]);
      await until(() => s.controller.state.get().message !== '', 8000, 'the expiry');
      expect(s.controller.state.get()).toMatchObject({ message: Message.PROMO_EXPIRED, offers: [], shown: false });
      // The expiry is known before a list is asked for, so no GET_DEALS is in the log. The offers
      // painted early came from the phone alone.
      expect(sim.requests().map((q) => q.event)).not.toContain('GET_DEALS');
    } finally {
      sim.control.db.prepare("UPDATE card SET OfferExpiryOffset = 365 WHERE Code = 'LUSENTA01'").run();
    }
  });

  it('a list request that fails after the first screen: the whole list from the phone, and the message says so', async () => {
    await syncedPhone();
    sim.control.setFault('GET_DEALS', { kind: 'http500' });
    const s = show(phone, 'DEALS?grp=0', (app) => new DealsController(app));
    await until(() => s.controller.state.get().message !== '', 8000, 'the message');
    expect(s.controller.state.get().message).toBe(Message.ERROR);
    // Reads the phone's store directly, with the search the screen stands for, as the measure of a
    // whole list. Equal sets show that the failed request left more than just an early first
    // screen. Both sides use the same text sort, so the order of the ids does not matter.
    const { list } = await (await import('../../store/deal')).Deal.Get(s.app, { SearchType: 'OFFER', CategoryGroupID: '0', SearchString: '' });
    expect([...listed(s)].sort()).toEqual(list.map((o) => o.EntityID).sort());
    expect(phone.platform.dialogs.busy).toBe(false);
  });
});
