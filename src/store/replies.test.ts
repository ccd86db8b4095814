/**
 * Every request the store sends, answered by the simulator with a reply of the
 * wrong shape: the operation rejects with a ServerError naming the event, the
 * screen hears "servererror" once, and no table changes. A body the event's
 * contract does take (an empty list, a record without fields, any value where
 * the reply is not read) is no failure.
 */
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../server/testing';
import type { App } from '../core/app';
import { REQUESTS, type EventName } from '../core/contract';
import { DeviceEvent } from '../core/deviceEvent';
import { ServerError } from '../core/errors';
import { Attempt } from './attempt';
import { eventOf, signedApp } from './catalogue.fixture';
import { Category } from './category';
import { Deal, type RedeemInput } from './deal';
import { Guest } from './guest';
import { Menu } from './menu';
import { OfflineData } from './offlineData';
import { send } from './request';
import { TABLES } from './schema';
import { Settings } from './settings';
import { Sign } from './sign';
import { query } from './teraloDB';

let sim: SimulatorHandle;
let app: App;
let offer: { EntityID: number; BusinessID: number };
const errors: unknown[] = [];

/** The store operation that sends each event, as the screens call it. */
const OPERATIONS: Record<Exclude<EventName, 'STAT_CHECK' | 'GET_COUNTRIES'>, () => Promise<unknown>> = {
  GCM_REGISTER: () => send(app, 'GCM_REGISTER', { registrationid: 'reg-1' }),
  GET_LATEST_PN: () => send(app, 'GET_LATEST_PN'),
  PN_RECEIVE: () => send(app, 'PN_RECEIVE', { pnrecipientid: 1 }),
  GET_SETTINGS: () => Settings.Get(app, false),
  SIGN_ATTEMPT: () => Sign.SetDevice(app, { Code: 'LUSENTA01', Method: 'ACT_CODE' }),
  GET_SIGN: () => Sign.Get(app, false),
  GET_POLICY: () => Sign.GetPolicy(app),
  GET_GUEST: () => Guest.Get(app, false),
  UPDATE_GUEST: () => send(app, 'UPDATE_GUEST', { firstname: 'Ana', lastname: 'Lee', zipcode: '07001', country: '', emailaddress: '', subscriptions: '' }),
  GET_MENU: () => Menu.Get(app),
  GET_CATEGORY: () => Category.Get(app, false),
  GET_SUBCATEGORIES: () => Category.GetSubCategories(app, 1, false),
  GET_DATA: () => OfflineData.Sync(app, 'CATEGORY,BUSINESS,DEALS,USEROFFERS'),
  GET_DEALS: () => Deal.Get(app, { CategoryGroupID: 0, SearchType: 'OFFER' }, false),
  GET_TICKETS: () => Deal.Get(app, { CategoryGroupID: 0, SearchType: 'TICKET' }, false),
  GET_CONCIERGEDEALS: () => Deal.OfConcierge(app, { CategoryGroupID: 0 }, false),
  GET_DEAL_DETAILS: () => Deal.GetSingle(app, 'OFFER', offer.EntityID, false),
  REDEEM_DEAL: () => Deal.SendRedeem(app, { ...offer, DealType: 'OFFER', RedeemID: 0, NoOfGuest: 2, ArialDistance: 5, ValidationCode: '' } as RedeemInput),
  GET_REDEEMS: () => Deal.GetRedeemSingle(app, 1, false),
  CHECKIN_ATTEMPT: () => OfflineData.SyncAttempts(app),
  SYNC_REDEEMS: () => OfflineData.SendReedems(app),
  SYNC_DATA_VERSION: () => OfflineData.SyncComplete(app),
};
const EVENTS = Object.keys(OPERATIONS) as (keyof typeof OPERATIONS)[];

/** Every table's rows, for before-and-after comparisons. */
const snapshot = async () => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t.name, await query(app, `SELECT * FROM ${t.name}`)] as const)));

/** The event's real reply, read once without the override. */
const genuine = new Map<EventName, unknown>();

/** A value of a type the field's shape does not take. */
function wrongFor(schema: v.GenericSchema): unknown {
  return [{ x: 1 }, [1], true, 'not a number', -5].find((c) => !v.safeParse(schema, c).success);
}

/** The shape of one record of the reply: the object schema in a list, union or nullable. */
function recordSchema(schema: v.GenericSchema): v.ObjectEntries | null {
  const s = schema as unknown as { entries?: v.ObjectEntries; item?: v.GenericSchema; options?: v.GenericSchema[]; wrapped?: v.GenericSchema; pipe?: v.GenericSchema[] };
  if (s.entries) return s.entries;
  if (s.pipe) return s.pipe.map(recordSchema).find((e) => e !== null) ?? null;
  if (s.item) return recordSchema(s.item);
  if (s.options) return recordSchema(s.options[0]);
  if (s.wrapped) return recordSchema(s.wrapped);
  return null;
}

/** The genuine reply with its first record changed; null when it has no record to change. */
function changedRecord(event: EventName, change: (record: Record<string, unknown>, entries: v.ObjectEntries) => boolean): string | null {
  const reply = structuredClone(genuine.get(event));
  const entries = recordSchema(REQUESTS[event].reply);
  const record = (Array.isArray(reply) ? reply[0] : reply) as Record<string, unknown> | undefined;
  if (!entries || Object.keys(entries).length === 0 || !record || typeof record !== 'object') return null;
  return change(record, entries) ? JSON.stringify(reply) : null;
}

const BODIES: [string, (event: EventName) => string | null][] = [
  ['null', (e) => (e === 'GET_LATEST_PN' ? null : 'null')], // null is "no message" there
  ['{}', () => '{}'],
  ['[]', () => '[]'],
  [
    'wrong field types',
    (e) =>
      changedRecord(e, (record, entries) => {
        for (const [key, schema] of Object.entries(entries)) record[key] = wrongFor(schema);
        return true;
      }),
  ],
  [
    'a missing required field',
    (e) =>
      changedRecord(e, (record, entries) => {
        const required = Object.entries(entries).find(([, s]) => !['optional', 'nullish'].includes((s as { type: string }).type));
        if (!required) return false;
        delete record[required[0]];
        return true;
      }),
  ],
  [
    'a 10 MB body',
    (e) =>
      changedRecord(e, (record, entries) => {
        for (const [key, schema] of Object.entries(entries)) record[key] = wrongFor(schema);
        record.Junk = 'x'.repeat(10 * 1024 * 1024);
        return true;
      }),
  ],
  ['a deeply nested value', () => `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ['a refusal', () => '{"IsSuccess":0,"ApiMessage":"Not for this device"}'],
];

/** Events whose reply is a list: an empty one is a valid answer. */
const LISTS = new Set<EventName>(['GET_MENU', 'GET_CATEGORY', 'GET_SUBCATEGORIES', 'GET_DEALS', 'GET_TICKETS', 'GET_CONCIERGEDEALS', 'REDEEM_DEAL', 'GET_REDEEMS', 'SYNC_REDEEMS']);
/** Events whose reply needs no field: an empty record is a valid answer. */
const NOTHING_REQUIRED = new Set<EventName>(['GET_LATEST_PN', 'GET_SETTINGS', 'GET_POLICY', 'GET_GUEST', 'GET_DATA']);
/** Events whose reply is not read: any JSON value but a refusal is a valid answer. */
const UNREAD = new Set<EventName>(['GCM_REGISTER', 'PN_RECEIVE', 'SYNC_DATA_VERSION']);
/** Events that answer a refusal as a record of their own: the caller reads `IsSuccess`. */
const REPORT_REFUSAL = new Set<EventName>(['SIGN_ATTEMPT', 'GET_SIGN', 'UPDATE_GUEST', ...NOTHING_REQUIRED]);
const acceptable = (event: EventName, name: string) =>
  (name === '[]' && LISTS.has(event)) ||
  (name === '{}' && NOTHING_REQUIRED.has(event)) ||
  (UNREAD.has(event) && ['null', '{}', '[]'].includes(name)) ||
  (name === 'a refusal' && REPORT_REFUSAL.has(event));

const CASES = EVENTS.flatMap((event) => BODIES.map(([name, body]) => [event, name, body] as const));

beforeAll(async () => {
  sim = await startSimulator();
  app = await signedApp(sim.url);
  const handler = app.DeviceCallBack;
  app.DeviceCallBack = (name, payload) => {
    if (name === app.event(DeviceEvent.ServerError)) errors.push(payload);
    handler?.(name, payload);
  };
  await OfflineData.Apply(app, 'CATEGORY,BUSINESS,DEALS,USEROFFERS', await OfflineData.Sync(app, 'CATEGORY,BUSINESS,DEALS,USEROFFERS'));
  offer = (await query(app, "SELECT EntityID, BusinessID FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 1"))[0] as typeof offer;
  // The genuine replies, as they came over the wire, are what the record cases change.
  const http = app.platform.http;
  const get = http.get.bind(http);
  http.get = async (url, options) => {
    const res = await get(url, options);
    const event = eventOf(url) as EventName;
    if (!genuine.has(event) && res.status === 200) genuine.set(event, JSON.parse(res.text));
    return res;
  };
  for (const event of EVENTS) {
    if (event !== 'SYNC_REDEEMS' && event !== 'CHECKIN_ATTEMPT') await OPERATIONS[event]();
  }
  // What waits for upload: the tables that must come through every case unchanged.
  const offers = await query<RedeemInput>(app, "SELECT EntityID, DealType, BusinessID, OfferType FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 2");
  for (const o of offers) await Deal.Redeem(app, { ...o, NoOfGuest: 2, ArialDistance: 5, RedeemID: 0, ValidationCode: '' }, false);
  sim.control.setFault('*', { kind: 'down' });
  await Attempt.CheckIn(app, { EntityID: offer.EntityID, BusinessID: offer.BusinessID, EntityType: 'OFFER', CalculatedDistance: 700, Latitude: 40.6, Longitude: -74.6, Accuracy: 9, Reason: 'NOT_WITHIN_AREA', IsVisit: 0 });
  sim.control.setFault('*', null);
  genuine.set('SYNC_REDEEMS', [{ RedeemID: 5, EntityID: offer.EntityID, EntityType: 'OFFER', BusinessID: offer.BusinessID, CheckedIn: '2026-01-01T00:00:00Z' }]);
  genuine.set('CHECKIN_ATTEMPT', { IsSuccess: 1, DataSource: 'ONLINE', AttemptID: 9, AttemptOnVal: 202601010000 });
}, 60_000);

afterAll(async () => {
  app?.dispose();
  await sim?.close();
});

describe('a reply of the wrong shape is a failed request of its event', () => {
  it('the fixture has redemptions and an attempt waiting', async () => {
    const tables = await snapshot();
    expect([tables.REDEEMS.length, tables.CHECKIN_ATTEMPT.length]).toEqual([2, 1]);
  });

  it.each(CASES)('%s answered with %s', async (event, name, bodyOf) => {
    const body = bodyOf(event);
    if (body === null) return;
    const before = await snapshot();
    errors.length = 0;
    sim.control.setFault(event, { kind: 'reply', status: 200, body });
    try {
      const outcome = await OPERATIONS[event]().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      if (acceptable(event, name)) {
        expect(outcome).not.toHaveProperty('error');
        expect(errors).toEqual([]);
        return;
      }
      expect(outcome).toHaveProperty('error');
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(ServerError);
      expect(error).toMatchObject({ eventName: event });
      expect((error as Error).message).toContain(event);
      expect(errors).toEqual([error]);
    } finally {
      sim.control.setFault(event, null);
      expect(await snapshot()).toEqual(before);
    }
  });
});
