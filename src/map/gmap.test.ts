/*
 * Drives the map, its pins and its offer windows through a fake Google map, while road distances
 * come over HTTP from a simulator that the tests share. Most tests start from `mapped`, which
 * builds an app with three markers, or from `stacked`, which swaps those for several offers at one
 * point. They then act through `Show`, `AddMarker` or `ClearMarkers` and read the result back from
 * the fake. Because the simulator outlives a single test, request numbers are compared with a
 * count taken earlier in the same test. Each test disposes of its own app at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CENTER } from '../../server/testing';
import type { App } from '../core/app';
import { Keys } from '../core/local';
import { FAKE_BRAND, FakeGoogle } from '../platform/maps/fake';
import { CLUSTER_MAX_ZOOM } from '../platform/maps/google';
import type { DistanceMatrixReply, MapService } from '../platform/maps/definitions';
import { HttpMapService } from '../platform/maps/http';
import { FetchHttpClient } from '../platform/http/fetch';
import { createTestApp, testPlatform, until } from '../testing/harness';
import { settle } from '../testing/settle';
import type { DealListRecord } from '../store/deal';
import { GMap, GMarker, UserMarker } from './gmap';
import { useSimulator } from '../testing/simulator';

const sim = useSimulator();
// A fault is set on the shared simulator, so one left in place would make the distance requests of
// later tests fail too.
afterEach(() => sim.control.setMapFault(null));

/** Distance replies held until the test lets each one through, so they can arrive late. */
class HeldDistances implements MapService {
  /**
   * The real HTTP service does the asking, so a request let through still meets the simulator and
   * whatever fault is set there.
   */
  private readonly inner = new HttpMapService(new FetchHttpClient());
  /**
   * In the order the map asked: `held[0]()` lets the first request through, `held[1]()` the
   * second, whatever order the test calls them in.
   */
  readonly held: (() => void)[] = [];
  /** Each let-through request, settled once its answer (or failure) has been handed to the map. */
  private readonly answers: Promise<void>[] = [];
  /**
   * The promise handed to the map stays pending until its `held` entry is called, and only then is
   * the request sent. The length of `held` therefore counts what the map asked, while the
   * simulator counts what was let through.
   */
  distanceMatrix(address: string): Promise<DistanceMatrixReply> {
    return new Promise((resolve, reject) => this.held.push(() => this.answers.push(this.inner.distanceMatrix(address).then(resolve, reject))));
  }
  /** Resolves once every answer let through so far has reached the map and the map has had a turn to show it. */
  async answered(): Promise<void> {
    // A failed request does not reject here: `then(resolve, reject)` passes the failure to the map
    // and itself fulfils. Requests still held are not in `answers`, so they cannot block this
    // wait.
    await Promise.all(this.answers);
    await settle();
  }
}

/**
 * The encoded ampersand and the bold tags let the tests see that names and discounts reach the map
 * as plain text. The distance is the word "stored", which no measured distance contains, so its
 * absence from a window shows that a road distance has replaced it.
 */
const record = (id: number, name: string, lat: string, lng: string): DealListRecord => ({
  EntityID: id,
  DealType: 'OFFER',
  EntityName: `${name} offer`,
  BusinessName: `${name} &amp; Co`,
  CategoryName: 'Dining',
  DiscountOffer: '<b>10%</b> off',
  Latitude: lat,
  Longitude: lng,
  Distance: 'stored',
});
const NEAR = record(1, 'Near', '40.6436', '-74.6899');
const FAR = record(2, 'Far', '40.7000', '-74.8000');
/**
 * Empty coordinates give the marker a null `position`, so it counts among `Markers` but has
 * neither pin nor share in `Bounds`.
 */
const NOWHERE = record(3, 'Nowhere', '', '');

/**
 * Builds a map with Near, Far and Nowhere at indexes 0, 1 and 2 of `Markers`; the tests rely on
 * that order. Pass `distances` to control when replies arrive, or `position: false` for a guest
 * whose position is unknown.
 */
async function mapped(options: { distances?: MapService; position?: boolean } = {}) {
  const google = new FakeGoogle();
  const platform = testPlatform({ interactiveMaps: google.service(), ...(options.distances ? { maps: options.distances } : {}) });
  const app: App = createTestApp({ host: sim.url, platform, address: 'MAPVIEW?grp=1' });
  // Must be saved before any window opens: measuring reads the settings at each opening, and
  // without a distance base it returns before asking anything.
  app.local.SaveJson(Keys.SETTINGS, { Distance_Matrix: `${sim.url}/maps/api/distancematrix/json?units=imperial`, GoogleKey: 'SIM-GOOGLE-KEY' });
  if (options.position !== false) app.Position = { coords: { latitude: CENTER.lat, longitude: CENTER.lng, accuracy: 10 } };
  const map = await GMap.create(app, {} as HTMLElement, { lat: CENTER.lat, lng: CENTER.lng });
  for (const r of [NEAR, FAR, NOWHERE]) map.AddMarker(new GMarker(app, r));
  // `requests` is a function so that each call reads the simulator's list as it is then; the tests
  // poll it while requests are still on their way.
  return { google, app, map, requests: () => sim.control.mapRequests() };
}

const openTexts = (google: FakeGoogle) => google.open().map((w) => w.text);

describe('the production map', () => {
  it('is a road map with no controls, no business or attraction labels and no tilt, centred where asked', async () => {
    const { google, app } = await mapped();
    const [map] = google.maps;
    expect(map.options).toMatchObject({
      mapTypeId: 'roadmap',
      zoom: 11,
      center: CENTER,
      disableDefaultUI: true,
      zoomControl: false,
      mapTypeControl: false,
      scaleControl: false,
      rotateControl: false,
      streetViewControl: false,
      fullscreenControl: false,
      scrollwheel: true,
      tilt: 0,
    });
    // Only these two style rules are required; `arrayContaining` lets the map carry others as
    // well.
    expect(map.options.styles).toEqual(
      expect.arrayContaining([
        { featureType: 'poi.business', stylers: [{ visibility: 'off' }] },
        { featureType: 'poi.attraction', elementType: 'labels', stylers: [{ visibility: 'off' }] },
      ]),
    );
    expect(app.Map).toBeInstanceOf(GMap);
    app.dispose();
  });

  it('rejects when the service cannot load', async () => {
    const google = new FakeGoogle();
    google.loads = false;
    const app = createTestApp({ platform: testPlatform({ interactiveMaps: google.service() }) });
    await expect(GMap.create(app, {} as HTMLElement)).rejects.toThrow();
    app.dispose();
  });
});

describe('markers and bounds', () => {
  it('places businesses with coordinates in list order, bounds them, and clearing empties both', async () => {
    const { google, map, app } = await mapped();
    expect(map.Markers.map((m) => m.Title)).toEqual(['Near offer', 'Far offer', 'Nowhere offer']);
    expect(google.shown().map((m) => [m.options.title, m.position])).toEqual([
      ['Near offer', { lat: 40.6436, lng: -74.6899 }],
      ['Far offer', { lat: 40.7, lng: -74.8 }],
    ]);
    // Near alone gives a box with no size. Far then pulls north from 40.6436 to 40.7 and west from
    // -74.6899 to -74.8, while south and east stay at Near. Nowhere has null coordinates and is
    // skipped.
    expect(map.Bounds).toEqual({ south: 40.6436, west: -74.8, north: 40.7, east: -74.6899 });
    map.FitBounds();
    expect(google.maps[0].bounds).toEqual(map.Bounds);
    map.ClearMarkers();
    expect([map.Markers.length, google.shown().length, map.Bounds]).toEqual([0, 0, null]);
    app.dispose();
  });

  it("puts the guest's marker once, moves it and centres the map on every refresh", async () => {
    const { google, map, app } = await mapped();
    const guest = new UserMarker(app);
    // Moves the centre away first, so that finding it on the guest afterwards can only come from
    // `Refresh`. The constructor has already refreshed once and placed the marker.
    map.SetCenter({ lat: 0, lng: 0 });
    app.Position = { coords: { latitude: 40.7, longitude: -74.7, accuracy: 5 } };
    guest.Refresh();
    const mine = google.shown().filter((m) => m.options.icon === '/icon_current_location.png');
    // One entry, at the new point: the second refresh moved the existing marker instead of adding
    // another.
    expect(mine.map((m) => m.position)).toEqual([{ lat: 40.7, lng: -74.7 }]);
    expect(google.maps[0].center).toEqual({ lat: 40.7, lng: -74.7 });
    mine[0].trigger('click');
    expect(openTexts(google)).toEqual(['You are here']);
    app.dispose();
  });
});

describe('offers at one point', () => {
  // Two offers of one business and one of another in the same building, and one elsewhere.
  const SAME_SPOT = [
    { ...NEAR, BusinessID: 7 },
    { ...record(4, 'Near', NEAR.Latitude as string, NEAR.Longitude as string), BusinessID: 7, EntityName: 'Near lunch', DiscountOffer: '5% off' },
    { ...record(5, 'Other', NEAR.Latitude as string, NEAR.Longitude as string), BusinessID: 8, DiscountOffer: '15% off' },
    FAR,
  ];

  // The offers are added one call at a time, so the shared pin is placed for the first and
  // relabelled for the next two: "Near offer", then "Near & Co: 2 offers", then "Near & Co, Other
  // & Co: 3 offers".
  async function stacked() {
    const setup = await mapped();
    setup.map.ClearMarkers();
    for (const r of SAME_SPOT) setup.map.AddMarker(new GMarker(setup.app, r));
    return setup;
  }

  it('share one pin, named for the businesses and counted, whose window lists every offer; the arrows still reach each', async () => {
    const { google, map, app, requests } = await stacked();
    const before = requests().length;
    expect(map.Markers.map((m) => m.Title)).toEqual(['Near offer', 'Near lunch', 'Other offer', 'Far offer']);
    const pins = google.shown();
    expect(pins.map((m) => [m.title, m.label, m.position])).toEqual([
      ['Near & Co, Other & Co: 3 offers', '3', { lat: 40.6436, lng: -74.6899 }],
      ['Far offer', null, { lat: 40.7, lng: -74.8 }],
    ]);
    // A business heads its offers once with its category and distance, so Near's two offers share
    // one "stored" and Other has its own.
    const listed = 'Near & Co | Dining | stored | 10% off | View Details | 5% off | View Details | Other & Co | Dining | stored | 15% off | View Details';
    pins[0].trigger('click');
    expect(openTexts(google)).toEqual([listed]);
    const [{ window: shared }] = google.open();
    // The road distance of the one point reaches every business listed there.
    await until(() => !openTexts(google)[0].includes('stored'), 5000, 'the road distance');
    // The `\1` demands that the second business show exactly the distance text captured for the
    // first.
    expect(openTexts(google)[0]).toMatch(/^Near & Co \| Dining \| ([\d.,]+ (ft|mi)) \| 10% off \| View Details \| 5% off \| View Details \| Other & Co \| Dining \| \1 \|/);
    // Each offer, as the arrows step to it, opens the shared window, and only it.
    for (const marker of map.Markers.slice(0, 3)) {
      // Every step closes the shared window and opens it again with stored distances, which is why
      // the text is back to `listed` although a road distance was showing just before.
      marker.Show();
      expect(google.open().map((w) => [w.window, w.text])).toEqual([[shared, listed]]);
    }
    map.Markers[3].Show();
    expect(openTexts(google)).toEqual(['Far & Co | Dining | stored | 10% off | View Details']);
    // The tap, three steps and the other business: each opening asked once.
    await until(() => requests().length - before === 5, 5000, 'every distance request');
    // A new search starts the points afresh.
    map.ClearMarkers();
    // This offer shared a pin of three before. Had the old point survived the clearing, it would
    // have joined that pin and its count; alone, it goes by its own title and has no number.
    map.AddMarker(new GMarker(app, SAME_SPOT[1]));
    expect(google.shown().map((m) => [m.title, m.label])).toEqual([['Near lunch', null]]);
    app.dispose();
  });

  it("the map's clusterer gets every pin once, and its clusters count their offers, are named in words and drawn a finger's size in the app's colours", async () => {
    const { google, map, app } = await stacked();
    const [clusterer] = google.clusterers;
    expect(clusterer.options.algorithmOptions.maxZoom).toBe(CLUSTER_MAX_ZOOM);
    expect(clusterer.markers.map((m) => m.title)).toEqual(['Near & Co, Other & Co: 3 offers', 'Far offer']);
    // Nor a window for any of them until it opens.
    expect(google.windows).toEqual([]);
    // Both pins in one cluster, as the library would group them at a city's zoom.
    clusterer.group = (markers, zoom) => (zoom <= CLUSTER_MAX_ZOOM ? [[...markers]] : []);
    clusterer.render();
    const [cluster] = clusterer.clusters;
    expect(google.shown()).toEqual([cluster.marker]);
    // Two pins are in the cluster, but it says 4: the shared pin brings three offers and Far one.
    expect(cluster.marker.options).toMatchObject({
      title: '4 offers',
      label: { text: '4', color: '#ffffff' },
      icon: { scale: 22, fillColor: FAKE_BRAND, fillOpacity: 1 },
    });
    // A new search hands the clusterer its new pins only; a ticket search counts tickets.
    map.ClearMarkers();
    expect(clusterer.markers).toEqual([]);
    // The two Near tickets have one business name between them, so it is listed once with a count
    // of 2. The noun is "tickets" only because every marker is of that type; a single other record
    // would make it "offers".
    map.AddMarkers([{ ...NEAR, DealType: 'TICKET' }, { ...NEAR, EntityID: 9, DealType: 'TICKET' }, { ...FAR, DealType: 'TICKET' }].map((r) => new GMarker(app, r)));
    expect(clusterer.markers.map((m) => [m.title, m.label])).toEqual([
      ['Near & Co: 2 tickets', '2'],
      ['Far offer', null],
    ]);
    clusterer.render();
    expect(clusterer.clusters.map((c) => c.marker.title)).toEqual(['3 tickets']);
    app.dispose();
  });

  it('the arrows reveal a business from its cluster: the map zooms past the clusters on it, and its window opens on its own pin once they are drawn again', async () => {
    const { google, map, app, requests } = await stacked();
    const [clusterer] = google.clusterers;
    const [drawn] = google.maps;
    clusterer.group = (markers, zoom) => (zoom <= CLUSTER_MAX_ZOOM ? [[...markers]] : []);
    clusterer.render();
    const before = requests().length;
    map.Markers[3].Show();
    // Not yet: the clusters are still the old ones.
    expect(google.open()).toEqual([]);
    // One step above the highest clustering zoom is enough for the grouping set above to return no
    // clusters, which leaves Far's pin standing by itself.
    expect([drawn.center, drawn.zoom]).toEqual([{ lat: 40.7, lng: -74.8 }, CLUSTER_MAX_ZOOM + 1]);
    await until(() => google.open().length === 1, 5000, 'the window');
    expect(google.open().map(({ window, text }) => [window.anchor?.title, window.anchor?.map, text])).toEqual([['Far offer', drawn, expect.stringMatching(/^Far & Co \| Dining \| /)]]);
    await until(() => requests().length - before === 1, 5000, 'the distance request');
    // Shown on its own already: the next one opens at once, with no zoom.
    map.Markers[0].Show();
    // Read straight after `Show`, with no waiting: at this zoom Near's pin is outside any cluster
    // too, so `Reveal` has no redraw to wait for.
    expect(google.open().map((w) => w.window.anchor?.title)).toEqual(['Near & Co, Other & Co: 3 offers']);
    expect(drawn.zoom).toBe(CLUSTER_MAX_ZOOM + 1);
    app.dispose();
  });

  // Both rows raise the map's `revealing` number, the step through `HideMarkerInfo` and the search
  // through `ClearMarkers`. The pending reveal kept the earlier number, finds it changed and does
  // not open.
  it.each([
    ['another step', (map: GMap) => map.Markers[1].Show()],
    ['a new search', (map: GMap) => map.ClearMarkers()],
  ])('a reveal overtaken by %s opens nothing when the clusters are drawn again', async (_what, overtake) => {
    const { google, map, app } = await stacked();
    const [clusterer] = google.clusterers;
    // The far business and a neighbour of its own in one cluster.
    clusterer.group = (markers, zoom) => (zoom <= CLUSTER_MAX_ZOOM ? [markers.slice(-2)] : []);
    // A ten-thousandth of a degree away makes a different point key, so this offer gets a pin of
    // its own instead of joining Far's.
    map.AddMarker(new GMarker(app, record(10, 'Beside', '40.7001', '-74.8001')));
    clusterer.render();
    map.Markers[3].Show();
    overtake(map);
    const shown = google.open().map((w) => w.window);
    // Read after the overtaking action, because clearing draws the clusters itself; the wait below
    // must see a later drawing, the one the reveal was waiting for. Checking sooner would pass
    // before the reveal had its chance to open anything.
    const drawings = clusterer.drawings;
    await until(() => clusterer.drawings > drawings, 5000, 'the clusters drawn again');
    expect(google.open().map((w) => w.window)).toEqual(shown);
    expect(openTexts(google).join()).not.toContain('Far & Co');
    app.dispose();
  });

  it("marks the offer shown and gives each offer its own way to its details", async () => {
    const navigated: string[] = [];
    const app = createTestApp({ platform: testPlatform({ interactiveMaps: new FakeGoogle().service() }), address: 'MAPVIEW?grp=1', navigate: (a) => navigated.push(a) });
    const { GWindow } = await import('./gmap');
    const content = GWindow.GetListContent(app, SAME_SPOT.slice(0, 3), SAME_SPOT[1], null);
    const nodes: { type: unknown; props: Record<string, unknown> }[] = [];
    // Collects the nodes of the content without rendering it. Text, null and other values without
    // `props` end a branch, and components are not called, so only what is written directly into
    // the tree is found.
    const walk = (n: unknown): void => {
      if (Array.isArray(n)) return n.forEach(walk);
      const node = n as { type: unknown; props?: Record<string, unknown> };
      if (!node?.props) return;
      nodes.push(node as (typeof nodes)[number]);
      walk(node.props.children);
    };
    walk(content);
    expect(nodes.filter((n) => n.props['aria-current'] === 'true').map((n) => n.props['data-entity'])).toEqual(['4_OFFER']);
    for (const button of nodes.filter((n) => n.type === 'button')) (button.props.onClick as () => void)();
    // Encoded twice, "?" becomes "%3F" and then "%253F", so the return address still has one layer
    // of encoding after the query itself is decoded once.
    const back = encodeURIComponent(encodeURIComponent('MAPVIEW?grp=1'));
    expect(navigated).toEqual([1, 4, 5].map((id) => `DEALINFO?deal=${id}&type=OFFER&r=${back}`));
    app.dispose();
  });
});

describe('tapping a business', () => {
  it('closes the other window, shows the stored distance at once and the road distance when it comes', async () => {
    const { google, map, app, requests } = await mapped();
    const before = requests().length;
    // Far's window is overtaken at once, yet its request still goes out, which is why two requests
    // are counted below.
    map.Markers[1].Show();
    map.Markers[0].Show();
    expect(openTexts(google)).toEqual(['Near & Co | Dining | stored | 10% off | View Details']);
    await until(() => !openTexts(google)[0].includes('stored'), 5000, 'the road distance');
    expect(openTexts(google)[0]).toMatch(/^Near & Co \| Dining \| [\d.,]+ (ft|mi) \| 10% off/);
    expect(requests().length - before).toBe(2);
    // Every tap asks again, and the window starts from the stored text.
    map.Markers[0].Show();
    expect(openTexts(google)[0]).toContain('stored');
    await until(() => requests().length - before === 3, 5000, 'a third request');
    app.dispose();
  });

  it.each([
    ['a refusal', 'REQUEST_DENIED'],
    ['a broken service', 'notjson'],
  ] as const)('keeps the stored distance after %s', async (_what, fault) => {
    sim.control.setMapFault(fault);
    // Holding the request tells the test when the failure has reached the map. Without that,
    // "stored" might be seen merely because no answer had come yet.
    const distances = new HeldDistances();
    const { google, map, app, requests } = await mapped({ distances });
    const before = requests().length;
    map.Markers[0].Show();
    distances.held[0]();
    await distances.answered();
    // Proves that the request was really made, so the stored text is the outcome of a failure and
    // not of never asking.
    expect(requests().length - before).toBe(1);
    expect(openTexts(google)[0]).toContain('| stored |');
    app.dispose();
  });

  // The last column is the marker to open: Nowhere, with the guest's position known, or Near, with
  // it unknown.
  it.each([
    ['a business without coordinates', true, 2],
    ['a guest without a position', false, 0],
  ])('sends no request for %s', async (_what, position, index) => {
    const distances = new HeldDistances();
    const { map, app } = await mapped({ distances, position });
    map.Markers[index].Show();
    // Gives work queued by `Show` a turn, so a request made slightly late would still be caught.
    await Promise.resolve();
    expect(distances.held).toHaveLength(0);
    app.dispose();
  });

  it("a business without coordinates has no pin, yet opens a window of its own at the map's centre with its stored distance, asking nothing", async () => {
    const distances = new HeldDistances();
    const { google, map, app } = await mapped({ distances });
    expect(google.shown().map((m) => m.title)).not.toContain('Nowhere offer');
    map.Markers[0].Show();
    // Moved after the map was built, so the window must take the centre as it is at opening, not
    // the one the map started with.
    map.SetCenter({ lat: 40.65, lng: -74.7 });
    map.Markers[2].Show();
    expect(google.open().map(({ window, text }) => [window.anchor, window.position, text])).toEqual([
      [null, { lat: 40.65, lng: -74.7 }, 'Nowhere & Co | Dining | stored | 10% off | View Details'],
    ]);
    await Promise.resolve();
    // The first business's request only.
    expect(distances.held).toHaveLength(1);
    // It closes with the others, and a new search takes it away.
    map.Markers[1].Show();
    expect(openTexts(google)).toEqual(['Far & Co | Dining | stored | 10% off | View Details']);
    map.ClearMarkers();
    expect(google.open()).toEqual([]);
    app.dispose();
  });

  it('lets a reply write only into the opening it was asked for', async () => {
    const distances = new HeldDistances();
    const { google, map, app } = await mapped({ distances });
    map.Markers[0].Show(); // held[0]
    map.Markers[1].Show(); // held[1]: another window opened before the first reply came
    // Each pin's window is made when it first opens.
    const [nearWindow, farWindow] = google.windows;
    // Near's opening was number 1, but opening Far closed it and set `opening` to 0. The numbers
    // differ, so the reply is dropped.
    distances.held[0]();
    await distances.answered();
    expect([nearWindow.content, farWindow.content]).toEqual([expect.stringContaining('| stored |'), expect.stringContaining('| stored |')]);
    // Closed by its own button and opened again: the first opening's reply is stale, the second's is not.
    google.open()[0].window.pressClose();
    // The counter does not restart on closing, so Far's second opening is number 2. The reply from
    // `held[1]` carries 1 and is ignored; the one from `held[2]` carries 2 and is written.
    map.Markers[1].Show(); // held[2]
    distances.held[1]();
    await distances.answered();
    expect(openTexts(google)).toEqual(['Far & Co | Dining | stored | 10% off | View Details']);
    distances.held[2]();
    await until(() => !openTexts(google)[0].includes('stored'), 5000, 'the road distance');
    app.dispose();
  });

  it('opens the offer with the way back to the map', async () => {
    const navigated: string[] = [];
    const google = new FakeGoogle();
    const app = createTestApp({ platform: testPlatform({ interactiveMaps: google.service() }), address: 'MAPVIEW?grp=1', navigate: (a) => navigated.push(a) });
    const { GWindow } = await import('./gmap');
    const link = GWindow.GetContent(app, NEAR, 'x');
    // Returns the first click handler met, depth first, so it does not matter which element
    // carries it. A lone child is wrapped in an array to be searched the same way as several.
    const find = (n: unknown): (() => void) | undefined => {
      const node = n as { props?: { onClick?: () => void; children?: unknown } };
      if (!node?.props) return undefined;
      if (node.props.onClick) return node.props.onClick;
      const kids = node?.props?.children;
      for (const k of Array.isArray(kids) ? kids : [kids]) {
        const f = find(k);
        if (f) return f;
      }
      return undefined;
    };
    find(link)!();
    expect(navigated).toEqual([`DEALINFO?deal=1&type=OFFER&r=${encodeURIComponent(encodeURIComponent('MAPVIEW?grp=1'))}`]);
    app.dispose();
  });
});
