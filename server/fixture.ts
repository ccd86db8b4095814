/** Test helpers: a runtime of the app signed at the simulator, sending requests in the wire format the store sends. */
import type { App } from '../src/core/app';
import { COUNTRY_HANDLER, REQUESTS, type EventName, type Payload } from '../src/core/contract';
import { requestEnvelope, type PayloadAttrs } from '../src/core/payload';
import { requestUrl, unwrapHandlerCall } from '../src/core/transport';
import { startTestApp, testPlatform } from '../src/testing/harness';
import type { SimulatorHandle } from './testing';

let devices = 0;

export interface DeviceOptions {
  uuid?: string;
  /** An accepted position for the envelope's geoloc block. */
  position?: { latitude: number; longitude: number; accuracy: number };
}

/** A runtime at device-ready with its own device identifier; not yet signed. */
export async function newDevice(host: string, options: DeviceOptions = {}): Promise<App> {
  const platform = testPlatform();
  platform.kv.setItem('DEVICE_UUID', options.uuid ?? `sim-test-${process.pid}-${++devices}`);
  if (options.position) platform.kv.setItem('POSITION', JSON.stringify({ coords: options.position, timestamp: 0 }));
  return startTestApp({ host, platform, address: 'DEALS' });
}

export function call<E extends EventName>(app: App, event: E, payload?: Payload<E>, attrs?: PayloadAttrs): Promise<any> {
  return app.executeServer(requestEnvelope(app, event, payload, attrs), { event });
}

/** Signs the runtime with a pass code and keeps the sign, as activation does. */
export async function signIn(app: App, code: string): Promise<Record<string, any>> {
  const sign = await call(app, 'SIGN_ATTEMPT', { code, signmethod: 'ACT_CODE', signsource: 'APP' });
  if (Number(sign.IsSuccess) === 1) app.local.SaveJson('SIGN', sign);
  return sign;
}

export async function signedDevice(host: string, code = 'LUSENTA01', options: DeviceOptions = {}): Promise<{ app: App; sign: Record<string, any> }> {
  const app = await newDevice(host, options);
  const sign = await signIn(app, code);
  if (Number(sign.IsSuccess) !== 1) throw new Error(`${code} did not sign: ${sign.ApiMessage}`);
  return { app, sign };
}

/** The decoded envelope of a request URL's `xml` parameter. */
export function rawGet(url: string): Promise<{ status: number; text: string; type: string | null }> {
  return fetch(url).then(async (r) => ({ status: r.status, text: await r.text(), type: r.headers.get('content-type') }));
}

export const OFFER = 1001;
export const BUSINESS = 101;
const CHECKED_IN = '2026-12-22T08:00:00.000Z';

type Request<E extends EventName> = { payload?: Payload<E>; options?: PayloadAttrs };
/**
 * A request of each event that the demo guest TICKETS01's real data answers with data, not a refusal or an empty
 * list. Each call queues afresh what a reply hands out once (a server redemption, a message).
 */
export const DATA_REQUESTS: { [E in EventName]: (sim: SimulatorHandle, app: App) => Request<E> | Promise<Request<E>> } = {
  STAT_CHECK: (sim) => {
    sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 5002, entityType: 'TICKET', redeemedCode: 'DESK-7' });
    return {};
  },
  GCM_REGISTER: () => ({ payload: { registrationid: 'fcm:abc' } }),
  GET_LATEST_PN: (sim) => {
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
  GET_REDEEMS: async (_sim, app) => {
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

/** The reply to the event's request of `DATA_REQUESTS` as it came over the wire, unwrapped from its handler call when the event is answered that way. */
export async function dataReply<E extends EventName>(sim: SimulatorHandle, app: App, event: E): Promise<{ status: number; body: unknown; text: string }> {
  const { payload, options } = await DATA_REQUESTS[event](sim, app);
  const wrapped = 'callback' in REQUESTS[event] ? COUNTRY_HANDLER : undefined;
  const res = await rawGet(requestUrl(sim.url, requestEnvelope(app, event, payload, options), wrapped));
  return { status: res.status, body: wrapped ? unwrapHandlerCall(res.text, wrapped) : JSON.parse(res.text), text: res.text };
}
