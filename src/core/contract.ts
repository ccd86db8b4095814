import type { GenericSchema, InferOutput } from 'valibot';
import { REPLIES } from './replies';

/**
 * The server contract as one typed map: every event name, whether its envelope
 * carries the sign block, the payload's elements in order, and the reply's
 * shape. The app's store builds requests from it and checks replies by it, and
 * the simulator reads requests and types its replies by it, so the two cannot drift.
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
  /** The reply's shape; a reply that does not match is a failed request. */
  reply: GenericSchema;
  /**
   * Shapes of the reply by the value of the attribute the request carries
   * (`dataAttr`'s, or else the wrapper's); any other value takes `reply`.
   */
  replyWhen?: Readonly<Record<string, GenericSchema>>;
}

const none: readonly string[] = [];
const offerSearch = ['categoryid', 'categorygroupid', 'searchkey', 'dealid', 'userid'] as const;

export const REQUESTS = {
  STAT_CHECK: { sign: true, fields: none, reply: REPLIES.STAT_CHECK },
  GCM_REGISTER: { sign: true, fields: ['registrationid'], reply: REPLIES.GCM_REGISTER },
  GET_LATEST_PN: { sign: true, fields: none, reply: REPLIES.GET_LATEST_PN },
  PN_RECEIVE: { sign: true, fields: ['pnrecipientid'], reply: REPLIES.PN_RECEIVE },
  GET_SETTINGS: { sign: true, fields: none, reply: REPLIES.GET_SETTINGS },
  SIGN_ATTEMPT: { sign: false, fields: ['code', 'signmethod', 'signsource'], reply: REPLIES.SIGN_ATTEMPT },
  GET_SIGN: { sign: true, fields: none, reply: REPLIES.GET_SIGN },
  GET_POLICY: { sign: true, fields: none, reply: REPLIES.GET_POLICY },
  GET_GUEST: { sign: true, fields: none, reply: REPLIES.GET_GUEST },
  UPDATE_GUEST: { sign: true, fields: ['firstname', 'lastname', 'zipcode', 'country', 'emailaddress', 'subscriptions'], reply: REPLIES.UPDATE_GUEST },
  GET_COUNTRIES: { sign: false, fields: none, callback: true, reply: REPLIES.GET_COUNTRIES },
  GET_MENU: { sign: true, fields: none, reply: REPLIES.GET_MENU },
  GET_CATEGORY: { sign: true, fields: none, reply: REPLIES.GET_CATEGORY },
  GET_SUBCATEGORIES: { sign: true, fields: ['categorygroupid'], reply: REPLIES.GET_SUBCATEGORIES },
  GET_DATA: { sign: true, fields: ['fetch'], reply: REPLIES.GET_DATA },
  GET_DEALS: { sign: true, fields: offerSearch, reply: REPLIES.GET_DEALS },
  GET_TICKETS: { sign: true, fields: offerSearch, reply: REPLIES.GET_TICKETS },
  GET_CONCIERGEDEALS: { sign: true, fields: offerSearch, reply: REPLIES.GET_CONCIERGEDEALS },
  GET_DEAL_DETAILS: { sign: true, fields: ['entityid', 'entitytype'], reply: REPLIES.GET_DEAL_DETAILS },
  REDEEM_DEAL: {
    sign: true,
    fields: ['redeemid', 'entityid', 'entitytype', 'validationcode', 'businessid', 'barcodenumber', 'measureddistance', 'calculatedredeemabledistance', 'noofguest'],
    reply: REPLIES.REDEEM_DEAL,
  },
  GET_REDEEMS: { sign: true, fields: ['redeemid'], reply: REPLIES.GET_REDEEMS },
  CHECKIN_ATTEMPT: {
    sign: true,
    dataAttr: 'isoffline',
    fields: ['attemptonval', 'entityid', 'entitytype', 'businessid', 'attempton', 'calculateddistance', 'latitude', 'longitude', 'accuracy', 'reason', 'isvisit'],
    reply: REPLIES.CHECKIN_ATTEMPT,
  },
  SYNC_REDEEMS: {
    sign: true,
    wrapper: { name: 'redeems', attr: 'final' },
    fields: ['redeemid', 'entityid', 'entitytype', 'validationcode', 'businessid', 'checkedin', 'redeemedon', 'gmt', 'noofguest', 'measureddistance', 'crdistance', 'page'],
    reply: REPLIES.SYNC_REDEEMS,
    // Only the final request's reply is read.
    replyWhen: { false: REPLIES.SYNC_REDEEMS_PARTIAL },
  },
  SYNC_DATA_VERSION: { sign: true, fields: none, reply: REPLIES.SYNC_DATA_VERSION },
} as const satisfies Record<string, RequestShape>;

export type EventName = keyof typeof REQUESTS;
export type FieldsOf<E extends EventName> = (typeof REQUESTS)[E]['fields'][number];
export type Payload<E extends EventName> = { [K in FieldsOf<E>]: string | number | null | undefined };

type RepliesWhen<E extends EventName> = (typeof REQUESTS)[E] extends { replyWhen: infer W } ? W : Record<never, never>;

/**
 * The reply an event's handler answers and the store receives, after its
 * check; `A` is the value of the attribute the request carries, when its shape
 * depends on it (a union of values gives the union of their replies).
 */
export type Reply<E extends EventName, A extends string | undefined = undefined> = A extends keyof RepliesWhen<E>
  ? InferOutput<Extract<RepliesWhen<E>[A], GenericSchema>>
  : InferOutput<(typeof REQUESTS)[E]['reply']>;

/** The shape a reply is checked by: the one for the attribute's value when the contract names one, else the event's. */
export function replySchema(event: EventName, attr?: string): GenericSchema {
  const shape: RequestShape = REQUESTS[event];
  const when = shape.replyWhen;
  return attr !== undefined && when && Object.hasOwn(when, attr) ? when[attr] : shape.reply;
}

export const isEventName = (name: string): name is EventName => Object.prototype.hasOwnProperty.call(REQUESTS, name);

/** The handler name the country list's reply is wrapped in. */
export const COUNTRY_HANDLER = 'Country.Sync';

const WRAPPED = new Map<string, EventName>([[COUNTRY_HANDLER, 'GET_COUNTRIES']]);

/** The event whose reply comes wrapped in a call of the named handler; null for a name the contract does not know. */
export const eventOfHandler = (handler: string): EventName | null => WRAPPED.get(handler) ?? null;
