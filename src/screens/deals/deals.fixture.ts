/**
 * What the offer list's Node tests share: one simulator per test file, one
 * signed phone per test, and hands on the phone's network. Its HTTP client and
 * its map service count what they wait for and can hold answers back, so a
 * test waits for the answer it means, never for a stretch of time.
 */
import { afterEach } from 'vitest';
import { greatCircle, ROAD_FACTOR } from '../../../server/geo';
import { CENTER, type SimulatorHandle } from '../../../server/testing';
import type { App } from '../../core/app';
import { FetchHttpClient } from '../../platform/http/fetch';
import type { DistanceMatrixReply, MapService } from '../../platform/maps/definitions';
import { HttpMapService } from '../../platform/maps/http';
import { OfflineData } from '../../store/offlineData';
import { ManualClock } from '../../testing/clock';
import { until } from '../../testing/harness';
import { useSimulator } from '../../testing/simulator';
import { PhoneHttp } from '../phoneHttp.fixture';
import { activate, disposePhone, newPhone, show, useClock, type Phone, type Shown } from '../screenTesting';
import { DealsController, type DealsState } from './controller';

export const AT_CENTRE = { coords: { latitude: CENTER.lat, longitude: CENTER.lng, accuracy: 10 } };

/** A return address as a screen address carries it in `r`. */
export const r = (address: string) => encodeURIComponent(encodeURIComponent(address));
export const listed = (s: { controller: DealsController }) => s.controller.state.get().offers.map((o) => o.EntityID);
/** The screen shows a list or says why it has none. */
export const settled = (st: DealsState) => st.shown || st.message !== '';
/** Road metres from the centre, as the stand-in measures them. */
export const metresTo = (o: { Latitude?: unknown; Longitude?: unknown }) => Math.round(greatCircle(CENTER.lat, CENTER.lng, Number(o.Latitude), Number(o.Longitude)) * ROAD_FACTOR);

/** The catalogue as a sync leaves it on the phone. */
export async function syncCatalogue(app: App): Promise<void> {
  const fetch = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';
  await OfflineData.Apply(app, fetch, await OfflineData.Sync(app, fetch));
}

/** The requests that bring a list. */
export const LIST_EVENTS = ['GET_DEALS', 'GET_TICKETS', 'GET_CONCIERGEDEALS'];

/** The phone's map service: counts the distance requests, and holds their answers back while `holding`. */
export class PhoneMaps implements MapService {
  /** Distance requests made so far. */
  started = 0;
  /** While true, answers wait for `release`. */
  holding = false;
  private open = 0;
  private readonly held: (() => void)[] = [];

  constructor(private readonly inner: MapService = new HttpMapService(new FetchHttpClient())) {}

  /** Every request has its answer, and the screen has taken each in: anything it sent in reply is counted already. */
  get idle(): boolean {
    return this.open === 0;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Lets the answers held so far through. */
  release(): void {
    for (const release of this.held.splice(0)) release();
  }

  async distanceMatrix(address: string): Promise<DistanceMatrixReply> {
    this.started += 1;
    this.open += 1;
    try {
      const reply = await this.inner.distanceMatrix(address);
      if (this.holding) await new Promise<void>((release) => this.held.push(release));
      return reply;
    } finally {
      // Counted as answered a turn later, once the screen's own callbacks on the answer have run.
      setImmediate(() => {
        this.open -= 1;
      });
    }
  }
}

export interface DealsTesting {
  readonly sim: SimulatorHandle;
  /** The test's phone; its HTTP client, map service and, once asked for, its manual clock. */
  readonly phone: Phone;
  readonly http: PhoneHttp;
  readonly maps: PhoneMaps;
  /** A new phone signed with `code`, with the network's request log cleared. */
  signedPhone(code?: string, overrides?: Parameters<typeof newPhone>[1]): Promise<Phone>;
  /** From now on the phone's screens keep time by a clock that moves only when the test says. */
  manualClock(): ManualClock;
  /** Opens the list; `fix` is delivered as soon as the screen watches the position, before its list arrives. */
  openList(address: string, fix?: typeof AT_CENTRE | null): Promise<Shown<DealsController>>;
  /** The distance requests the stand-in received, oldest first. */
  distanceQueries(): URLSearchParams[];
  /**
   * On the manual clock: fires what is due until `n` distance requests were made
   * and every answer was taken in, then the re-sort those answers scheduled.
   * Nothing is due after that and nothing is outstanding, so no further request
   * can follow until the test moves the clock or the position.
   */
  distancesDone(n?: number): Promise<URLSearchParams[]>;
  /** On the manual clock: waits until `check` holds, firing what is due at each look. */
  onClock(check: () => boolean, what: string): Promise<void>;
}

export function useDealsTesting(): DealsTesting {
  const sim = useSimulator();
  let current: { phone: Phone; http: PhoneHttp; maps: PhoneMaps; clock: ManualClock | null } | null = null;
  const now = () => {
    if (!current) throw new Error('no phone yet: call signedPhone first');
    return current;
  };
  const clock = () => {
    const c = now().clock;
    if (!c) throw new Error('the phone keeps real time: call manualClock first');
    return c;
  };

  afterEach(() => {
    if (current) {
      disposePhone(current.phone);
      current.http.release();
      current.maps.release();
    }
    current = null;
    sim.control.setMapFault(null);
    sim.control.db.prepare("UPDATE card SET OfferExpiryOffset = 365, TicketExpiryOffset = 365 WHERE Code IN ('LUSENTA01', 'TICKETS01')").run();
  });

  const distanceQueries = () => sim.control.mapRequests().map((q) => new URLSearchParams(q.query));

  return {
    sim,
    get phone() {
      return now().phone;
    },
    get http() {
      return now().http;
    },
    get maps() {
      return now().maps;
    },
    async signedPhone(code = 'LUSENTA01', overrides = {}) {
      const http = new PhoneHttp(overrides.http);
      const maps = new PhoneMaps(overrides.maps);
      const phone = newPhone(sim.url, { ...overrides, http, maps });
      current = { phone, http, maps, clock: null };
      await activate(phone, code);
      sim.control.clearLog();
      return phone;
    },
    manualClock() {
      const c = new ManualClock();
      useClock(now().phone, c);
      now().clock = c;
      return c;
    },
    async openList(address, fix = AT_CENTRE) {
      const { phone, http } = now();
      // Held until the fix is in, so that it always comes first.
      if (fix) http.hold(...LIST_EVENTS);
      const s = show(phone, address, (app) => new DealsController(app));
      await until(() => phone.platform.events.listenerCount() > 0, 5000, 'device-ready');
      if (fix) {
        phone.platform.position.deliver(fix);
        http.release();
      }
      await until(() => settled(s.controller.state.get()), 8000, 'the list or a message');
      return s;
    },
    distanceQueries,
    async distancesDone(n = 0) {
      const c = clock();
      const { maps } = now();
      await until(
        async () => {
          await c.advance(0);
          return maps.started >= n && maps.idle;
        },
        5000,
        `${n} distance requests answered`,
      );
      await c.advance(0);
      return distanceQueries();
    },
    async onClock(check, what) {
      const c = clock();
      await until(
        async () => {
          await c.advance(0);
          return check();
        },
        5000,
        what,
      );
    },
  };
}
