/*
 * Drives the map view's controller on a simulated phone against a simulated server, and checks its
 * state, the map, the dialogs and the server's request log. A test first puts a signed phone into
 * the shared `phone`, opens an address with `openMap` or `shownMap`, then acts through the
 * controller or the position service and waits with `until` for the outcome. The phone is disposed
 * after each test, but one simulator serves the whole file, so the inactive-guest and expiry tests
 * put their server change back in a `finally` block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CENTER } from '../../../server/testing';
import { Message } from '../../chrome/message';
import { positionText } from '../../core/app';
import { Html } from '../../core/html';
import { Keys } from '../../core/local';
import type { GMap } from '../../map/gmap';
import { Deal } from '../../store/deal';
import { OfflineData } from '../../store/offlineData';
import type { PositionRecord } from '../../platform/position/definitions';
import { FakeGoogle } from '../../platform/maps/fake';
import { until } from '../../testing/harness';
import { PhoneHttp } from '../phoneHttp.fixture';
import { activate, disposePhone, freshSignedPhone, newPhone, show, shownTexts, type Phone } from '../screenTesting';
import { MapViewController, type MapViewState } from './controller';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
/**
 * Must be assigned before `openMap` or `shownMap` runs: both read it, and so does the clean-up
 * after the test.
 */
let phone: Phone;

afterEach(() => disposePhone(phone));

const AT_CENTRE = { coords: { latitude: CENTER.lat, longitude: CENTER.lng, accuracy: 10 } };

/** The element the view would hand over; the map service's adapter draws into it. */
const mapArea = () => ({}) as HTMLElement;

/**
 * The last search has shown something: markers, a message or the no-connection picture. Markers
 * painted early from the phone's copy count too, so this alone does not prove that the server has
 * answered.
 */
const settled = (st: MapViewState) => st.markers > 0 || st.message !== '' || st.noConnection;

/** Opens the map view; `position` is delivered as soon as the screen watches the position. */
async function openMap(address: string, position: PositionRecord | null = AT_CENTRE) {
  // The area is attached while the controller is being made, before device-ready starts the first
  // search; without it `mapAt` rejects and the screen ends in the no-connection state.
  const s = show(phone, address, (app) => {
    const c = new MapViewController(app);
    c.attach(mapArea());
    return c;
  });
  // A position delivered before the screen listens could be missed, so delivery waits for the
  // first platform listener.
  await until(() => phone.platform.events.listenerCount() > 0, 5000, 'device-ready');
  if (position) phone.platform.position.deliver(position);
  return s;
}

async function shownMap(address: string, position: PositionRecord | null = AT_CENTRE) {
  const s = await openMap(address, position);
  // The second condition covers a search that finds nothing and has nothing to say: the map exists
  // and the spinner is gone, yet `settled` stays false.
  await until(() => settled(s.controller.state.get()) || (s.app.Map !== null && !phone.platform.dialogs.busy), 8000, 'the map');
  return { ...s, map: () => s.app.Map as GMap };
}

describe('a search on the map', () => {
  it('puts one marker per offer in the order of the list, keeps the one map across searches, and the list button carries this search', async () => {
    ({ phone } = await freshSignedPhone(sim));
    // The server orders by distance from the sent position: a stored one makes every request send the same.
    phone.platform.kv.setItem(Keys.POSITION, positionText(AT_CENTRE));
    const s = await shownMap('MAPVIEW?deal=&grp=1&cat=&type=');
    const map = s.map();
    const titles = map.Markers.map((m) => m.Title);
    expect(titles.length).toBeGreaterThan(2);
    // The expected order comes from the server itself, asked for the same search from the same
    // stored position.
    const { list } = await Deal.Get(s.app, { CategoryGroupID: '1', SearchType: 'OFFER', CategoryID: '', SearchString: '', DealID: '' }, false);
    expect(titles).toEqual(list.map((r) => Html.Decode(r.EntityName)));
    expect(phone.platform.analytics.calls).toContainEqual(expect.objectContaining({ kind: 'view', name: 'LN - Deals Map', detail: 'MapView' }));
    // The empty third value is the search text of this first search; the event tracked with the
    // result passes no such value.
    expect(phone.platform.analytics.events).toContainEqual(['LN - Deals Map', 'MapView', '', undefined]);

    s.controller.setSearchText('Caf');
    s.controller.Search();
    // `settled` is already true from the first search, so only a changed marker count shows that
    // the second list has arrived. This relies on "Caf" matching a different number of offers than
    // the whole group.
    await until(() => s.map().Markers.length !== titles.length, 8000, 'the second search');
    expect(s.app.Map).toBe(map);
    expect(sim.requests().filter((q) => q.event === 'GET_DEALS').pop()?.xml).toContain('<searchkey>Caf</searchkey>');
    // The list address reuses the query of the map's own address, from the question mark on.
    s.controller.OpenList();
    expect(await s.next()).toBe('DEALS?deal=&grp=1&cat=&type=');
  });

  // Each row gives the guest's position, where the new map is centred, and whether it is then
  // fitted to the businesses. In the last row the guest stands one degree of latitude, roughly 111
  // km, north of the centre, which `farFromAll` counts as far.
  it.each([
    ['on the guest, with the businesses around them', AT_CENTRE, 'guest', false],
    ['on the first business, without a position', null, 'first', false],
    ['on the guest, then around every business, for a guest far from all of them', { coords: { latitude: CENTER.lat + 1, longitude: CENTER.lng, accuracy: 10 } }, 'guest', true],
  ] as const)('a new map opens %s', async (_case, position, centre, fitted) => {
    const google = new FakeGoogle();
    phone = newPhone(sim.url, { interactiveMaps: google.service() });
    await activate(phone);
    if (position) phone.platform.kv.setItem(Keys.POSITION, positionText(position));
    const s = await shownMap('MAPVIEW?grp=1', position);
    const map = s.map();
    const [drawn] = google.maps;
    expect(google.maps).toHaveLength(1);
    const first = map.Markers[0];
    expect(drawn.options.center).toEqual(
      centre === 'guest' ? { lat: position!.coords.latitude, lng: position!.coords.longitude } : { lat: first.Latitude, lng: first.Longitude },
    );
    // Bounds stay null unless `FitBounds` ran, which happens only for a newly created map with a
    // known position far from the businesses.
    expect(drawn.bounds).toEqual(fitted ? map.Bounds : null);
    // Only a known position puts the guest on the map.
    expect(google.shown().filter((m) => m.options.title === 'You are here')).toHaveLength(position ? 1 : 0);
  });

  it('a position accepted while the map shows moves the guest and the map to it; locate comes back to the guest', async () => {
    const google = new FakeGoogle();
    phone = newPhone(sim.url, { interactiveMaps: google.service() });
    await activate(phone);
    const s = await shownMap('MAPVIEW?grp=1');
    const [drawn] = google.maps;
    const moved = { lat: CENTER.lat + 0.05, lng: CENTER.lng - 0.05 };
    phone.platform.position.deliver({ coords: { latitude: moved.lat, longitude: moved.lng, accuracy: 10 } });
    const guest = google.shown().filter((m) => m.options.title === 'You are here');
    // Still one marker after two positions: the controller keeps its `UserMarker` and refreshes it
    // rather than adding another.
    expect(guest).toHaveLength(1);
    expect(guest[0].position).toEqual(moved);
    expect(drawn.center).toEqual(moved);
    // A step centres the map on a business, which takes it off the guest and gives `Locate`
    // something to undo.
    s.controller.Next();
    expect(drawn.center).not.toEqual(moved);
    s.controller.Locate();
    expect(drawn.center).toEqual(moved);
  });

  it('steps with the arrows in list order, wrapping both ways', async () => {
    ({ phone } = await freshSignedPhone(sim));
    const s = await shownMap('MAPVIEW?grp=1');
    const n = s.map().Markers.length;
    const at = () => s.controller.state.get().current?.position;
    // The index starts at 0, so one step back wraps to the last marker, position n, and the next
    // step forward wraps to 1. From there n steps make a full round back to 1.
    s.controller.Previous();
    expect(at()).toBe(n);
    s.controller.Next();
    expect(at()).toBe(1);
    for (let i = 0; i < n; i++) s.controller.Next();
    expect(at()).toBe(1);
  });

  it('an inactive guest is told so, and the app closes once they dismiss it', async () => {
    ({ phone } = await freshSignedPhone(sim));
    // Switched off only after the phone has signed, so the refusal comes from the settings the
    // map's search fetches.
    sim.control.setGuestActive('LUSENTA01', false);
    try {
      // `shownMap` would not do here: the search leaves before it shows a result, so neither a map
      // nor a message would end its wait.
      const s = await openMap('MAPVIEW');
      await until(() => shownTexts(phone).length > 0, 8000, 'the alert');
      expect(shownTexts(phone)).toEqual([Message.GUEST_DEVICE_INACTIVE]);
      expect(phone.platform.dialogs.busy).toBe(false);
      await until(() => phone.platform.events.exited > 0, 5000, 'the app to close');
      expect(s.app.Map).toBeNull();
    } finally {
      sim.control.setGuestActive('LUSENTA01', true);
    }
  });

  it.each([
    ['the settings', 'GET_SETTINGS'],
    ['the offers', 'GET_DEALS'],
  ])('a failed request for %s hides the busy indicator, says so and keeps the markers', async (_name, event) => {
    ({ phone } = await freshSignedPhone(sim));
    const s = await shownMap('MAPVIEW?grp=1');
    const before = s.map().Markers.map((m) => m.Title);
    // Set after the first search has succeeded, so there are markers to keep. The stat check still
    // passes, and the failure reaches the controller's `failed`, which leaves the map alone.
    sim.control.setFault(event, { kind: 'http500' });
    s.controller.setSearchText('Caf');
    s.controller.Search();
    await until(() => s.controller.state.get().message !== '', 8000, 'the message');
    expect(s.controller.state.get().message).toBe(Message.MAP_OFFERS_FAILED);
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(s.map().Markers.map((m) => m.Title)).toEqual(before);
  });

  describe('expiry, by the offer list\'s own rule', () => {
    // In the rows below, -1 means already expired, 0 means today is the last valid day, and 365 is
    // the value put back afterwards. A row with null uses the card as it stands.
    const setOffsets = (code: string, offers: number, tickets: number) =>
      sim.control.db.prepare('UPDATE card SET OfferExpiryOffset = ?, TicketExpiryOffset = ? WHERE Code = ?').run(offers, tickets, code);

    it.each([
      ['an expired promo shows no offers and says so', 'EXPIRED01', null, 'MAPVIEW?deal=&grp=&cat=&type=', Message.PROMO_EXPIRED],
      ['its expired tickets likewise', 'EXPIRED01', null, 'MAPVIEW?type=TICKET', Message.TICKET_EXPIRED],
      ['expired tickets, offers still valid: tickets say so', 'TICKETS01', [365, -1], 'MAPVIEW?type=TICKET', Message.TICKET_EXPIRED],
      ['expired tickets, offers still valid: offers show', 'TICKETS01', [365, -1], 'MAPVIEW?grp=', ''],
      ['on the last day itself the offers show', 'LUSENTA01', [0, 0], 'MAPVIEW?grp=', ''],
    ] as const)('%s', async (_name, code, offsets, address, message) => {
      ({ phone } = await freshSignedPhone(sim, code));
      if (offsets) setOffsets(code, offsets[0], offsets[1]);
      try {
        const s = await shownMap(address);
        await until(() => !phone.platform.dialogs.busy, 8000, 'the busy indicator to go');
        const st = s.controller.state.get();
        expect(st.message).toBe(message);
        // Said once, on the map; no dialog says it again.
        expect(shownTexts(phone)).toEqual([]);
        if (message) {
          expect([st.markers, s.map().Markers.length]).toEqual([0, 0]);
          // Expiry is decided from the settings before the list is requested, so the server must
          // not have seen that request.
          expect(sim.requests().map((q) => q.event)).not.toContain(address.includes('TICKET') ? 'GET_TICKETS' : 'GET_DEALS');
          // The map is still drawn, around the guest.
          expect(s.app.Map).not.toBeNull();
          // With no markers a step returns before it announces anything.
          s.controller.Next();
          expect(s.controller.state.get().current).toBeNull();
        } else expect(st.markers).toBeGreaterThan(0);
      } finally {
        if (offsets) setOffsets(code, 365, 365);
      }
    });
  });

  describe("markers from the phone's copy while the server's list is on its way", () => {
    // The same search that `MAPVIEW?grp=1` makes with an empty search field, for asking the store
    // directly.
    const GROUP_1 = { CategoryGroupID: '1', SearchType: 'OFFER', CategoryID: '', SearchString: '', DealID: '' };

    // Set by `synced` and used by `openEarly`, so `synced` has to run first.
    let http: PhoneHttp;

    /** A guest with the catalogue stored and a stored position (the server orders by it); resolves with the stored pins of group 1. */
    async function synced() {
      http = new PhoneHttp();
      phone = newPhone(sim.url, { http });
      await activate(phone);
      phone.platform.kv.setItem(Keys.POSITION, positionText(AT_CENTRE));
      const first = await shownMap('MAPVIEW?grp=1');
      await OfflineData.Apply(first.app, 'CATEGORY,BUSINESS,DEALS', await OfflineData.Sync(first.app, 'CATEGORY,BUSINESS,DEALS'));
      const pins = (await Deal.Pins(first.app, GROUP_1))!;
      // The first runtime ends here; `openEarly` starts a second one on the same phone, which
      // finds the stored catalogue.
      first.app.dispose();
      sim.control.clearLog();
      return pins;
    }

    /** Opens the map with the offers' reply held on the phone; resolves with the markers shown before it, and the release of the reply. */
    async function openEarly() {
      // Held before the screen opens, so the server's list cannot overtake the phone's copy and
      // the markers awaited next must be the early ones.
      http.hold('GET_DEALS');
      const s = await openMap('MAPVIEW?grp=1');
      await until(() => s.controller.state.get().markers > 0, 8000, 'the early markers');
      // Copied, so the first markers can still be compared after the map changes its own list.
      const early = [...(s.app.Map as GMap).Markers];
      // The phone's copy, not the server's records (which carry the offer's terms).
      expect(early.some((m) => 'OfferTerm' in m.Data)).toBe(false);
      return { s, early, map: () => s.app.Map as GMap, release: () => http.release() };
    }

    it("keeps its markers when the server's list holds the same offers at the same points, taking the server's records and order", async () => {
      await synced();
      const { s, early, map, release } = await openEarly();
      release();
      // Asked only after the release, because this request goes through the same phone's held
      // connection.
      const { list } = await Deal.Get(s.app, GROUP_1, false);
      expect(new Set(early.map((m) => m.Title))).toEqual(new Set(list.map((r) => Html.Decode(r.EntityName))));
      // The marker count may not change when the list is adopted, so the wait looks for the
      // server's records in the server's order.
      await until(() => map().Markers.every((m, i) => m.Data.EntityID === list[i].EntityID && 'OfferTerm' in m.Data), 8000, "the server's list");
      expect(map().Markers.map((m) => m.Data)).toEqual(list);
      // The very markers painted first: their pins were not built again.
      expect(new Set(map().Markers)).toEqual(new Set(early));
      expect(s.controller.state.get()).toMatchObject({ markers: list.length, message: '', noConnection: false });
    });

    it("an arrow step made before the server's list came stays on its business after it", async () => {
      await synced();
      const { s, map, release } = await openEarly();
      s.controller.Next();
      s.controller.Next();
      // `position` counts from 1, the marker array from 0.
      const stepped = map().Markers[s.controller.state.get().current!.position - 1];
      release();
      await until(() => 'OfferTerm' in map().Markers[0].Data, 8000, "the server's list");
      // No further wait is needed: the controller adopts the records and updates `current` in the
      // same uninterrupted step.
      const { current } = s.controller.state.get();
      expect(current).toMatchObject({ title: stepped.Title });
      expect(map().Markers[current!.position - 1]).toBe(stepped);
      // Holds while the followed marker is not the last: from position 3 it goes to 4, but from n
      // it would wrap to 1.
      s.controller.Next();
      expect(s.controller.state.get().current?.position).toBe(current!.position + 1);
    });

    it("puts the server's markers in their place when a business has moved since the copy was stored", async () => {
      const [{ BusinessID: moved }] = await synced();
      // Changed after the sync, so the phone's copy keeps the old point. The latitude is stored as
      // text, hence the cast to a number and back.
      sim.control.db.prepare('UPDATE business SET Latitude = CAST(CAST(Latitude AS REAL) + 0.01 AS TEXT) WHERE BusinessID = ?').run(Number(moved));
      const { early, map, release } = await openEarly();
      expect(early.some((m) => m.Data.BusinessID === moved)).toBe(true);
      release();
      await until(() => !early.includes(map().Markers[0]), 8000, "the server's markers");
      const before = early.find((m) => m.Data.BusinessID === moved)!;
      const shown = map().Markers.find((m) => m.Data.BusinessID === moved)!;
      expect(shown.Latitude).toBeCloseTo(before.Latitude! + 0.01, 6);
      // One moved business makes the map refuse to adopt the list, so the whole set is rebuilt,
      // including markers whose points did not change.
      expect(map().Markers.some((m) => early.includes(m))).toBe(false);
    });
  });

  it('without a server at the stat check: the no-connection picture, no busy indicator, no map', async () => {
    ({ phone } = await freshSignedPhone(sim));
    // The search stops at the failed stat check, before the spinner, the early markers and the
    // map.
    sim.control.setFault('BARE', { kind: 'down' });
    const s = await openMap('MAPVIEW');
    await until(() => s.controller.state.get().noConnection, 8000, 'the picture');
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(s.app.Map).toBeNull();
    expect(sim.requests().map((q) => q.event)).not.toContain('GET_DEALS');
  });
});
