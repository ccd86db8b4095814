/**
 * The server contract as one typed map: every event name, whether its envelope
 * carries the sign block, and the payload's elements in order. The app's store
 * builds requests from it and the simulator reads them by it, so the two cannot drift.
 */
export interface RequestShape {
  /** The envelope carries the sign block (when the device is signed). */
  sign: boolean;
  /** Children of the `data` element, in order; empty when the request has no data block. */
  fields: readonly string[];
  /** An attribute that the `data` element carries. */
  dataAttr?: string;
  /** An element that wraps the `data` element, with its attribute. */
  wrapper?: { name: string; attr: string };
  /** The reply comes wrapped in a call of the named handler. */
  callback?: boolean;
}

const none: readonly string[] = [];
const offerSearch = ['categoryid', 'categorygroupid', 'searchkey', 'dealid', 'userid'] as const;

export const REQUESTS = {
  STAT_CHECK: { sign: true, fields: none },
  GCM_REGISTER: { sign: true, fields: ['registrationid'] },
  GET_LATEST_PN: { sign: true, fields: none },
  PN_RECEIVE: { sign: true, fields: ['pnrecipientid'] },
  GET_SETTINGS: { sign: true, fields: none },
  SIGN_ATTEMPT: { sign: false, fields: ['code', 'signmethod', 'signsource'] },
  GET_SIGN: { sign: true, fields: none },
  GET_POLICY: { sign: true, fields: none },
  GET_GUEST: { sign: true, fields: none },
  UPDATE_GUEST: { sign: true, fields: ['firstname', 'lastname', 'zipcode', 'country', 'emailaddress', 'subscriptions'] },
  GET_COUNTRIES: { sign: false, fields: none, callback: true },
  GET_MENU: { sign: true, fields: none },
  GET_CATEGORY: { sign: true, fields: none },
  GET_SUBCATEGORIES: { sign: true, fields: ['categorygroupid'] },
  GET_DATA: { sign: true, fields: ['fetch'] },
  GET_DEALS: { sign: true, fields: offerSearch },
  GET_TICKETS: { sign: true, fields: offerSearch },
  GET_CONCIERGEDEALS: { sign: true, fields: offerSearch },
  GET_DEAL_DETAILS: { sign: true, fields: ['entityid', 'entitytype'] },
  REDEEM_DEAL: {
    sign: true,
    fields: ['redeemid', 'entityid', 'entitytype', 'validationcode', 'businessid', 'barcodenumber', 'measureddistance', 'calculatedredeemabledistance', 'noofguest'],
  },
  GET_REDEEMS: { sign: true, fields: ['redeemid'] },
  CHECKIN_ATTEMPT: {
    sign: true,
    dataAttr: 'isoffline',
    fields: ['attemptonval', 'entityid', 'entitytype', 'businessid', 'attempton', 'calculateddistance', 'latitude', 'longitude', 'accuracy', 'reason', 'isvisit'],
  },
  SYNC_REDEEMS: {
    sign: true,
    wrapper: { name: 'redeems', attr: 'final' },
    fields: ['redeemid', 'entityid', 'entitytype', 'validationcode', 'businessid', 'checkedin', 'redeemedon', 'gmt', 'noofguest', 'measureddistance', 'crdistance', 'page'],
  },
  SYNC_DATA_VERSION: { sign: true, fields: none },
} as const satisfies Record<string, RequestShape>;

export type EventName = keyof typeof REQUESTS;
export type FieldsOf<E extends EventName> = (typeof REQUESTS)[E]['fields'][number];
export type Payload<E extends EventName> = { [K in FieldsOf<E>]: string | number | null | undefined };

export const isEventName = (name: string): name is EventName => Object.prototype.hasOwnProperty.call(REQUESTS, name);

/** The handler name the country list's reply is wrapped in. */
export const COUNTRY_HANDLER = 'Country.Sync';
