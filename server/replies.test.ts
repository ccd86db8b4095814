import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/core/app';
import { COUNTRY_HANDLER, REQUESTS, type EventName, type Payload } from '../src/core/contract';
import { checkReply } from '../src/core/replies';
import { requestUrl, unwrapHandlerCall } from '../src/core/transport';
import { requestEnvelope, type PayloadAttrs } from '../src/core/payload';
import { call, rawGet, signedDevice } from './fixture';
import { startSimulator, type SimulatorHandle } from './testing';

/**
 * The types make a handler that builds a wrong shape fail to compile; this runs the seeded network's real answers
 * through the app's own checks, so the two cannot drift apart where the types do not reach (numeric text, positive
 * identifiers, records that are not lists).
 */

let sim: SimulatorHandle;
let app: App;

const OFFER = 1001;
const BUSINESS = 101;
const CHECKED_IN = '2026-12-22T08:00:00.000Z';

type Request<E extends EventName> = { payload?: Payload<E>; options?: PayloadAttrs };
/** A request of each event that the demo guest's real data answers with data, not a refusal or an empty list. */
const REQUESTS_OF: { [E in EventName]: () => Request<E> | Promise<Request<E>> } = {
  STAT_CHECK: () => {
    sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 5002, entityType: 'TICKET', redeemedCode: 'DESK-7' });
    return {};
  },
  GCM_REGISTER: () => ({ payload: { registrationid: 'fcm:abc' } }),
  GET_LATEST_PN: () => {
    sim.control.queueLatestMessage({ guest: 'TICKETS01', action: 'SHOW_DEAL', message: 'Pool & spa open at 9', entityId: OFFER, entityType: 'OFFER' });
    return {};
  },
  PN_RECEIVE: () => ({ payload: { pnrecipientid: 1 } }),
  GET_SETTINGS: () => ({}),
  SIGN_ATTEMPT: () => ({ payload: { code: 'TICKETS01', signmethod: 'ACT_CODE', signsource: 'APP' } }),
  GET_SIGN: () => ({}),
  GET_POLICY: () => ({}),
  GET_GUEST: () => ({}),
  UPDATE_GUEST: () => ({ payload: { firstname: 'Ana', lastname: "O'Neil", zipcode: '07921', country: 'United States', emailaddress: 'ana@example.com', subscriptions: '' } }),
  GET_COUNTRIES: () => ({}),
  GET_MENU: () => ({}),
  GET_CATEGORY: () => ({}),
  GET_SUBCATEGORIES: () => ({ payload: { categorygroupid: 1 } }),
  GET_DATA: () => ({ payload: { fetch: 'CATEGORY,BUSINESS,DEALS,USEROFFERS' } }),
  GET_DEALS: () => ({ payload: { categoryid: 0, categorygroupid: 0, searchkey: '', dealid: '', userid: 0 } }),
  GET_TICKETS: () => ({ payload: { categoryid: 0, categorygroupid: 0, searchkey: '', dealid: '', userid: 0 } }),
  GET_CONCIERGEDEALS: () => ({ payload: { categoryid: 0, categorygroupid: 0, searchkey: '', dealid: '', userid: 0 } }),
  GET_DEAL_DETAILS: () => ({ payload: { entityid: OFFER, entitytype: 'OFFER' } }),
  REDEEM_DEAL: () => ({ payload: redemption() }),
  GET_REDEEMS: async () => {
    const [made] = await call(app, 'REDEEM_DEAL', redemption());
    return { payload: { redeemid: made.RedeemID } };
  },
  CHECKIN_ATTEMPT: () => ({
    payload: {
      attemptonval: 202612221015, entityid: OFFER, entitytype: 'OFFER', businessid: BUSINESS, attempton: '2026-12-22T10:15:30.456Z', calculateddistance: 812.125,
      latitude: 40.65, longitude: -74.7, accuracy: 20, reason: 'NOT_WITHIN_REDEEMABLE', isvisit: 0,
    },
    options: { dataAttr: '1' },
  }),
  SYNC_REDEEMS: () => ({
    payload: {
      redeemid: 0, entityid: OFFER, entitytype: 'OFFER', validationcode: '', businessid: BUSINESS, checkedin: CHECKED_IN, redeemedon: '',
      gmt: new Date(CHECKED_IN).toUTCString(), noofguest: 2, measureddistance: 8.25, crdistance: 0, page: 'Offline_Data',
    },
    options: { wrapperAttr: 'true' },
  }),
  SYNC_DATA_VERSION: () => ({}),
};

function redemption(): Payload<'REDEEM_DEAL'> {
  return { redeemid: 0, entityid: OFFER, entitytype: 'OFFER', validationcode: '', businessid: BUSINESS, barcodenumber: '', measureddistance: 12.5, calculatedredeemabledistance: 110, noofguest: 2 };
}

/** The reply as it came over the wire, unwrapped from its handler call when the event is answered that way. */
async function realReply<E extends EventName>(event: E): Promise<{ status: number; body: unknown }> {
  const { payload, options } = await REQUESTS_OF[event]();
  const wrapped = 'callback' in REQUESTS[event] ? COUNTRY_HANDLER : undefined;
  const res = await rawGet(requestUrl(sim.url, requestEnvelope(app, event, payload, options), wrapped));
  return { status: res.status, body: wrapped ? unwrapHandlerCall(res.text, wrapped) : JSON.parse(res.text) };
}

/** A reply that says nothing would pass any list's or nullable record's shape, so each must carry data. */
function carriesData(body: unknown): boolean {
  if (body === null) return false;
  if (Array.isArray(body)) return body.length > 0;
  const record = body as Record<string, unknown>;
  if ('IsSuccess' in record && Number(record.IsSuccess) === 0) return false;
  return Object.values(record).every((value) => !Array.isArray(value) || value.length > 0);
}

beforeAll(async () => {
  sim = await startSimulator({ finalSettleMs: 0 });
  ({ app } = await signedDevice(sim.url, 'TICKETS01', { position: { latitude: 40.65, longitude: -74.7, accuracy: 20 } }));
});
afterAll(async () => {
  app?.dispose();
  await sim?.close();
});

describe("the simulator's replies pass the app's checks", () => {
  it.each(Object.keys(REQUESTS) as EventName[])('%s', async (event) => {
    const { status, body } = await realReply(event);
    expect(status).toBe(200);
    expect(carriesData(body)).toBe(true);
    expect(checkReply(REQUESTS[event].reply, body)).toEqual({ ok: true, value: body });
  });
});
