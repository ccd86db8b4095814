/**
 * Every event of the request map answered as a real server may answer it:
 * with only the fields the contract names, with fewer where a field is
 * optional, and with fields it does not know. Each is a success through the
 * store operation the screens call, and stores what the contract says it does.
 * What the store relies on (a list where rows are written, the key rows are
 * stored by) still fails the request and changes no table.
 *
 * The events are answered in three test files, one per group below; this is
 * what they share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SimulatorHandle } from '../../server/testing';
import type { App } from '../core/app';
import { COUNTRY_HANDLER, REQUESTS, type EventName } from '../core/contract';
import { DeviceEvent } from '../core/deviceEvent';
import { ServerError } from '../core/errors';
import { useSimulator } from '../testing/simulator';
import { signedApp } from './catalogue.fixture';
import type { RedeemInput } from './deal';
import { OfflineData } from './offlineData';
import { TABLES } from './schema';
import { query } from './teraloDB';

/** Each event of the request map in the one test file that answers it. */
export const EVENT_GROUPS = {
  guest: ['GCM_REGISTER', 'GET_LATEST_PN', 'PN_RECEIVE', 'GET_SETTINGS', 'SIGN_ATTEMPT', 'GET_SIGN', 'GET_POLICY', 'GET_GUEST', 'UPDATE_GUEST', 'GET_COUNTRIES'],
  catalogue: ['GET_MENU', 'GET_CATEGORY', 'GET_SUBCATEGORIES', 'GET_DATA', 'GET_DEALS', 'GET_TICKETS', 'GET_CONCIERGEDEALS', 'GET_DEAL_DETAILS'],
  redemptions: ['STAT_CHECK', 'REDEEM_DEAL', 'GET_REDEEMS', 'CHECKIN_ATTEMPT', 'SYNC_REDEEMS', 'SYNC_DATA_VERSION'],
} as const satisfies Record<string, readonly EventName[]>;
type Placed = (typeof EVENT_GROUPS)[keyof typeof EVENT_GROUPS][number];
// Compiles only while every event has a group, whose file then does not compile until the event has a case.
const _everyEventPlaced: Record<Exclude<EventName, Placed>, never> = {};

/** The catalogue sets the sync screen downloads. */
export const FETCH = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';

export interface Case {
  /** The reply with the fields the contract names. */
  named: () => unknown;
  /** The reply with only what the store relies on, where that is less. */
  bare?: () => unknown;
  /** Runs the event's store operation as the screens do, storing what they store. */
  run: () => Promise<unknown>;
  /** What the operation resolved with and stored; `reply` is the body the server sent. */
  check: (result: unknown, reply: unknown) => Promise<void>;
  /** Replies that break what the store relies on: a failed request, no table changed. */
  broken?: Record<string, () => unknown>;
  /** Puts in place what the operation works on, before the reply is switched on. */
  prepare?: () => Promise<void>;
}

/** A record of the named fields, each with a plain value of its kind. */
export const named = (columns: readonly string[], values: Record<string, unknown> = {}) =>
  Object.fromEntries(columns.map((c) => [c, c in values ? values[c] : /ID$|Count|Level|Group$|Val$|On$|Distance$/.test(c) ? 1 : `${c} text`]));

/** Fields the contract does not name, of every kind a reader could trip on, in every record at every depth. */
function withExtra(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withExtra);
  if (value === null || typeof value !== 'object') return value;
  const copy = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withExtra(v)]));
  return { ...copy, Unknown_Number: 7, Unknown_Text: 'later version', Unknown_List: [1, { a: 2 }], Unknown_Record: { b: [3] }, Unknown_Null: null };
}

const VARIANTS: [string, (c: Case) => (() => unknown) | undefined][] = [
  ['the fields the contract names', (c) => c.named],
  ['only what the store relies on', (c) => c.bare],
  ['fields the contract does not know', (c) => () => withExtra(c.named())],
];

/** What a test of the contract works on, filled in before each test. */
export interface ContractRun {
  readonly sim: SimulatorHandle;
  /** Signed, with the catalogue downloaded. */
  app: App;
  /** The first offer of the catalogue, ready to redeem. */
  offer: RedeemInput;
  /** The server errors the runtime reported during the test. */
  readonly errors: unknown[];
  /** The rows of a table of the app's database. */
  rows(table: string, columns?: string): Promise<Record<string, unknown>[]>;
}

/** One simulator for the file and, before each test, a new signed app on it (see `ContractRun`). */
export function useContractApp(): ContractRun {
  const sim = useSimulator();
  const run: ContractRun = {
    sim,
    app: undefined as unknown as App,
    offer: undefined as unknown as RedeemInput,
    errors: [],
    rows: (table, columns = '*') => query(run.app, `SELECT ${columns} FROM ${table}`),
  };
  beforeEach(async () => {
    run.app?.dispose();
    const app = await signedApp(sim.url);
    run.app = app;
    const handler = app.DeviceCallBack;
    app.DeviceCallBack = (name, payload) => {
      if (name === app.event(DeviceEvent.ServerError)) run.errors.push(payload);
      handler?.(name, payload);
    };
    await OfflineData.Apply(app, FETCH, await OfflineData.Sync(app, FETCH));
    [run.offer] = await query<RedeemInput>(app, "SELECT EntityID, DealType, BusinessID, OfferType, BarcodePath FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 1");
    Object.assign(run.offer, { NoOfGuest: 2, ArialDistance: 5, RedeemID: 0, ValidationCode: '' });
    run.errors.length = 0;
  });
  return run;
}

/** Prepares the case, then runs its operation with every request of its event answered by the body `bodyOf` gives. */
async function answered(run: ContractRun, event: EventName, c: Case, bodyOf: () => unknown): Promise<{ body: unknown; outcome: { value: unknown } | { error: unknown } }> {
  await c.prepare?.();
  const body = bodyOf();
  // The country list comes wrapped in a call of its handler, as the simulator wraps it.
  const json = JSON.stringify(body);
  run.sim.control.setFault(event, { kind: 'reply', status: 200, body: 'callback' in REQUESTS[event] ? `${COUNTRY_HANDLER}(${json});` : json });
  try {
    const outcome = await c.run().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    return { body, outcome };
  } finally {
    run.sim.control.setFault(event, null);
  }
}

/** Every table of the app's database, row by row. */
const snapshot = async (run: ContractRun) => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t.name, await run.rows(t.name)] as const)));

/** Both behaviours for the events of one group, each answered as its case says. */
export function describeContract<E extends EventName>(run: ContractRun, events: readonly E[], cases: Record<E, Case>): void {
  describe('a reply that keeps the contract is a success that stores what the contract says it does', () => {
    const table = events.flatMap((event) => VARIANTS.map(([name, pick]) => [event, name, pick] as const)).filter(([event, , pick]) => pick(cases[event]) !== undefined);
    it.each(table)('%s answered with %s', async (event, _name, pick) => {
      const c = cases[event];
      const { body, outcome } = await answered(run, event, c, pick(c)!);
      expect(outcome).not.toHaveProperty('error');
      expect(run.errors).toEqual([]);
      await c.check((outcome as { value: unknown }).value, body);
    });
  });

  describe('a reply that breaks what the store relies on fails its request and changes no table', () => {
    const table = events.flatMap((event) => Object.entries(cases[event].broken ?? {}).map(([name, body]) => [event, name, body] as const));
    it.each(table)('%s answered with %s', async (event, _name, bodyOf) => {
      const c = cases[event];
      await c.prepare?.();
      const before = await snapshot(run);
      const { outcome } = await answered(run, event, { ...c, prepare: undefined }, bodyOf);
      expect(outcome).toHaveProperty('error');
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(ServerError);
      expect(error).toMatchObject({ eventName: event });
      expect(run.errors).toEqual([error]);
      expect(await snapshot(run)).toEqual(before);
    });
  });
}
