/*
 * Turns the raw query text of a request into a typed envelope and throws `BadRequest` at the first
 * thing that does not fit. `rawParam` cuts out the parameter, `decodeXmlParam` undoes the double
 * encoding, and `parseEnvelope` checks the XML and walks it by the contract's entry for the event.
 * The result holds the blocks twice: converted for the handlers and as text for the log. Payload
 * values stay text until a handler asks for them through `read`, so a wrong number or choice there
 * is refused only at that point.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { REQUESTS, isEventName, type EventName } from '../src/core/contract';
import { errorText } from './error-text';

/** A request the simulator refuses as malformed: answered with HTTP 400 and a JSON error. */
export class BadRequest extends Error {}

/**
 * `device`, `geoloc` and `sign` are null when their element is absent; an element that is present
 * but incomplete gives empty texts or a refusal instead.
 */
export interface Envelope {
  event: EventName;
  appversion: string;
  device: { model: string; platform: string; version: string; uuid: string; serial: string } | null;
  /**
   * Latitude lies within ±90 and longitude within ±180; accuracy is -1 when the request leaves it
   * empty.
   */
  geoloc: { latitude: number; longitude: number; accuracy: number } | null;
  sign: { guestid: number; deviceid: number; networkid: number; cardid: number } | null;
  /** The `data` children by name, as text; empty when the request has none. */
  data: Record<string, string>;
  /** The `data` element's attribute, or the wrapper's, by the contract's name (`isoffline`, `final`). */
  attrs: Record<string, string>;
  /** The envelope as the app sent it, every value as its text, for the request log. */
  parsed: ParsedEnvelope;
}

/**
 * Here numbers remain the text that was sent, and the uuid keeps any surrounding spaces that
 * `Envelope.device` drops.
 */
export interface ParsedEnvelope {
  eventname: string;
  appversion: string;
  device: Record<string, string> | null;
  geoloc: Record<string, string> | null;
  sign: Record<string, string> | null;
  /** The `data` children, in the contract's order. */
  data: Record<string, string> | null;
  /** The attribute of `data` or of its wrapper (`isoffline`, `final`). */
  attrs: Record<string, string>;
}

/** Reads the raw value of one query parameter, without treating `+` as a space (the app never sends one). */
export function rawParam(query: string, name: string): string | null {
  // The first part with the name wins, and only its first `=` splits: `foo=1&xml=a=b` gives `a=b`
  // for `xml`. A bare `xml` gives an empty text, which differs from the null for an absent
  // parameter.
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key === name) return eq < 0 ? '' : part.slice(eq + 1);
  }
  return null;
}

/** The envelope travels percent-encoded twice; anything that does not decode is refused. */
export function decodeXmlParam(raw: string): string {
  try {
    // `%2526` becomes `%26` and then `&`. Either pass throws on a broken sequence such as
    // `%E0%A4%A`.
    return decodeURIComponent(decodeURIComponent(raw));
  } catch {
    throw new BadRequest('The request envelope is not percent-encoded.');
  }
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  // Every element may repeat in the tree; repeats are refused below instead of silently merged.
  isArray: () => true,
});

type Node = Record<string, unknown>;

/**
 * Relies on the parser giving every child as an array: no entry means absent, one is returned, and
 * two `entityid` elements are refused rather than one being picked.
 */
function only(parent: Node, name: string, where: string): Node | string | undefined {
  const v = parent[name];
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || v.length !== 1) throw new BadRequest(`The element ${name} appears more than once in ${where}.`);
  return v[0] as Node | string;
}

function textOf(node: Node | string | undefined, name: string): string {
  // Absent and empty elements both read as an empty text, so whether a value is required is
  // decided later, by `number` or `read`.
  if (node === undefined) return '';
  if (typeof node === 'string') return node;
  // An element with attributes arrives as an object with its text under `#text`. Attributes are
  // skipped, so `<code x="1">A</code>` reads as `A`, while a child element leads to the refusal
  // below.
  const keys = Object.keys(node).filter((k) => !k.startsWith('@_'));
  if (keys.length === 0) return '';
  if (keys.length === 1 && keys[0] === '#text') {
    const t = node['#text'];
    return Array.isArray(t) ? t.join('') : String(t);
  }
  throw new BadRequest(`The element ${name} must hold text only.`);
}

function block<K extends string>(parent: Node, name: string, fields: readonly K[]): Record<K, string> | null {
  const node = only(parent, name, 'log');
  if (node === undefined) return null;
  if (typeof node === 'string') {
    // An empty element counts as present with every field empty. For `sign` this ends in a
    // refusal, because its numbers are required.
    if (node.trim() === '') return Object.fromEntries(fields.map((f) => [f, ''])) as Record<K, string>;
    throw new BadRequest(`The element ${name} must hold elements.`);
  }
  const out = {} as Record<K, string>;
  // Only the named fields are read; other children are ignored.
  for (const f of fields) out[f] = textOf(only(node, f, name), f);
  return out;
}

/**
 * Fifteen digits stay below 2^53, so the conversion to a number is exact.
 */
const INT = /^-?\d{1,15}$/;
/**
 * Accepts `5.`, `.5` and `1e3`, but not hexadecimal or `Infinity`, which `Number` alone would
 * take.
 */
const NUM = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

function number(text: string, name: string, required: boolean, pattern = NUM): number {
  const t = text.trim();
  // NaN is returned only here, so callers can read it as "not given".
  if (t === '' && !required) return NaN;
  if (!pattern.test(t)) throw new BadRequest(`The value of ${name} is not a number.`);
  const n = Number(t);
  // `1e999` fits the pattern but overflows to Infinity.
  if (!Number.isFinite(n)) throw new BadRequest(`The value of ${name} is not a number.`);
  return n;
}

/** Parses a decoded envelope and reads its blocks by the contract's map. */
export function parseEnvelope(xml: string): Envelope {
  if (xml.trim() === '') throw new BadRequest('The request envelope is empty.');
  // Entity declarations could make a tiny request expand without bound; envelopes never carry one.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new BadRequest('The request envelope may not declare a document type.');
  // The parser tolerates unclosed tags, so well-formedness is checked first.
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new BadRequest(`The request envelope is not well-formed XML: ${valid.err.msg}`);
  let doc: Node;
  try {
    doc = parser.parse(xml) as Node;
  } catch (e) {
    // XML that passes the validator can still make the parser throw; that too has to end as a bad
    // request.
    throw new BadRequest(`The request envelope cannot be read: ${errorText(e)}`);
  }
  // An XML declaration shows up as a key of its own and does not count as a root.
  const roots = Object.keys(doc).filter((k) => k !== '?xml');
  if (roots.length !== 1 || roots[0] !== 'log') throw new BadRequest('The request envelope must be one log element.');
  const logNode = only(doc, 'log', 'the document');
  // A `log` without attributes or child elements is parsed to a string, so it cannot hold an
  // eventname.
  if (logNode === undefined || typeof logNode === 'string') throw new BadRequest('The request envelope lacks eventname.');
  const log = logNode;
  const eventName = textOf(only(log, 'eventname', 'log'), 'eventname').trim();
  if (!eventName) throw new BadRequest('The request envelope lacks eventname.');
  if (!isEventName(eventName)) throw new BadRequest(`Unknown event name: ${eventName}`);
  const shape = REQUESTS[eventName] as (typeof REQUESTS)[EventName];

  const device = block(log, 'device', ['model', 'platform', 'version', 'uuid', 'serial'] as const);
  const geo = block(log, 'geoloc', ['latitude', 'longitude', 'accuracy'] as const);
  const signText = block(log, 'sign', ['guestid', 'deviceid', 'networkid', 'cardid'] as const);

  let geoloc: Envelope['geoloc'] = null;
  if (geo) {
    const latitude = number(geo.latitude, 'latitude', true);
    const longitude = number(geo.longitude, 'longitude', true);
    const accuracy = number(geo.accuracy, 'accuracy', false);
    // The limits themselves are allowed: 90 passes, 123 is refused.
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new BadRequest('The position lies outside the globe.');
    geoloc = { latitude, longitude, accuracy: Number.isNaN(accuracy) ? -1 : accuracy };
  }
  let sign: Envelope['sign'] = null;
  // A request without a sign passes with null, as `SIGN_ATTEMPT` can do without one; the handlers
  // that need it check it.
  if (signText) {
    sign = {
      guestid: number(signText.guestid, 'guestid', true, INT),
      deviceid: number(signText.deviceid, 'deviceid', true, INT),
      networkid: number(signText.networkid, 'networkid', true, INT),
      cardid: number(signText.cardid, 'cardid', true, INT),
    };
  }

  const data: Record<string, string> = {};
  const attrs: Record<string, string> = {};
  // For an event without payload fields a `data` element is ignored, and the log shows null.
  const hasData = shape.fields.length > 0;
  if (hasData) {
    let holder: Node = log;
    // With a wrapper, `data` is looked up inside it, as in `<redeems final="..."><data>`, and the
    // attribute is taken from the wrapper.
    if ('wrapper' in shape && shape.wrapper) {
      const wrap = only(log, shape.wrapper.name, 'log');
      if (wrap === undefined || typeof wrap === 'string') throw new BadRequest(`The request lacks its ${shape.wrapper.name} element.`);
      const a = wrap[`@_${shape.wrapper.attr}`];
      // A missing attribute becomes an empty text; its value is not judged here.
      attrs[shape.wrapper.attr] = a === undefined ? '' : String(a);
      holder = wrap;
    }
    const dataNode = only(holder, 'data', 'the request');
    if (dataNode === undefined) throw new BadRequest('The request lacks its data element.');
    // A string means that `data` had neither attributes nor child elements, so each field is set
    // to empty below.
    if (typeof dataNode !== 'string') {
      if ('dataAttr' in shape && shape.dataAttr) {
        const a = dataNode[`@_${shape.dataAttr}`];
        attrs[shape.dataAttr] = a === undefined ? '' : String(a);
      }
      // Looping over the contract's fields fixes the key order and drops unknown children.
      for (const f of shape.fields) data[f] = textOf(only(dataNode, f, 'data'), f);
    } else {
      for (const f of shape.fields) data[f] = '';
    }
  }
  // `parsed` gets copies of `data` and `attrs`, so a later change to the envelope's own records
  // does not alter what is logged.
  return {
    event: eventName,
    appversion: textOf(only(log, 'appversion', 'log'), 'appversion'),
    device: device ? { ...device, uuid: device.uuid.trim() } : null,
    geoloc,
    sign,
    data,
    attrs,
    parsed: {
      eventname: eventName,
      appversion: textOf(only(log, 'appversion', 'log'), 'appversion'),
      device,
      geoloc: geo,
      sign: signText,
      data: hasData ? { ...data } : null,
      attrs: { ...attrs },
    },
  };
}

/** Typed readers of payload values; a value of the wrong kind is a bad request. */
export const read = {
  // An empty optional value gives null, while `0` gives 0, so callers that treat them differently
  // must test for null. With `required` the result is not null.
  int(env: Envelope, name: string, required = false): number | null {
    const n = number(env.data[name] ?? '', name, required, INT);
    return Number.isNaN(n) ? null : n;
  },
  num(env: Envelope, name: string, required = false): number | null {
    const n = number(env.data[name] ?? '', name, required);
    return Number.isNaN(n) ? null : n;
  },
  // Text over the limit is refused, not cut, and spaces are kept for the caller to trim.
  text(env: Envelope, name: string, max = 2000): string {
    const t = env.data[name] ?? '';
    if (t.length > max) throw new BadRequest(`The value of ${name} is too long.`);
    return t;
  },
  oneOf<T extends string>(env: Envelope, name: string, allowed: readonly T[], required = true): T | null {
    const t = (env.data[name] ?? '').trim();
    if (t === '' && !required) return null;
    // Case is ignored and the allowed spelling is returned, so `offer` comes back as `OFFER`.
    const hit = allowed.find((a) => a.toUpperCase() === t.toUpperCase());
    if (!hit) throw new BadRequest(`The value of ${name} must be one of ${allowed.join(', ')}.`);
    return hit;
  },
  entityType(env: Envelope, name = 'entitytype'): 'OFFER' | 'TICKET' {
    // The value is required by default, so null cannot come back and the cast holds.
    return read.oneOf(env, name, ['OFFER', 'TICKET'] as const) as 'OFFER' | 'TICKET';
  },
};
