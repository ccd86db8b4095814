/**
 * How much the simulator says beyond the contract. Every API reply passes
 * through `shapeReply` on its way out, so the handlers stay written once:
 * - `full`: the handler's answer as it is (the default);
 * - `minimal`: only the fields of `NAMED_FIELDS`, identifiers and flags as
 *   numeric text, so the app is run against the least a real server may send;
 * - `extra`: the full answer with fields the contract does not know in every
 *   record and each record's keys in reverse order, as a newer server might send.
 */
import type { EventName } from '../src/core/contract';
import type { Envelope } from './envelope';
import type { BARE } from './faults';
import { plainReply } from './json';
import { BARE_FIELDS, NAMED_FIELDS, type Shape } from './named-fields';

export const REPLY_MODES = ['full', 'minimal', 'extra'] as const;
export type ReplyMode = (typeof REPLY_MODES)[number];

/** The mode a setting names; anything else is refused with the choices. */
export function replyModeOf(value: unknown, setting = 'the reply mode'): ReplyMode {
  const mode = typeof value === 'string' ? value.trim().toLowerCase() : value;
  if (REPLY_MODES.includes(mode as ReplyMode)) return mode as ReplyMode;
  throw new Error(`${setting} is one of ${REPLY_MODES.join(', ')}, not ${JSON.stringify(value)}`);
}

/** The reply the mode sends for an event's answer; `env` is null for the bare stat check. */
export function shapeReply(mode: ReplyMode, event: EventName | typeof BARE, body: unknown, env: Envelope | null): unknown {
  // The full mode must not cost the large catalogue replies a parse: they go out as the text SQLite wrote.
  if (mode === 'full') return body;
  const plain = plainReply(body);
  if (mode === 'extra') return withUnknownFields(plain);
  if (isRefusal(plain)) return { IsSuccess: asText(plain.IsSuccess), ApiMessage: plain.ApiMessage };
  const named = env === null ? BARE_FIELDS : NAMED_FIELDS[event as EventName];
  return reduce(typeof named === 'function' ? named(env!) : named, plain);
}

type Rec = Record<string, unknown>;
const isRecord = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);

/** A refusal is answered with what the contract names for every one: `IsSuccess` 0 and the reason. */
const isRefusal = (x: unknown): x is Rec => isRecord(x) && 'ApiMessage' in x && 'IsSuccess' in x && Number(x.IsSuccess) === 0;

const asText = (v: unknown): unknown => (typeof v === 'number' ? String(v) : v);

function reduce(shape: Shape, value: unknown): unknown {
  if ('constant' in shape) return structuredClone(shape.constant);
  if ('list' in shape) return Array.isArray(value) ? value.map((row) => reduce(shape.list, row)) : value;
  if (!isRecord(value)) return value;
  const out: Rec = {};
  // In the handler's order: the order is no promise either way, and this keeps replies easy to compare by eye.
  for (const [name, v] of Object.entries(value)) {
    const field = Object.prototype.hasOwnProperty.call(shape.record, name) ? shape.record[name] : undefined;
    if (field === undefined || v === undefined) continue;
    out[name] = field === 'same' ? v : field === 'text' ? asText(v) : reduce(field, v);
  }
  return out;
}

/**
 * Fields the contract does not name, of every kind a reader could trip on: a number, texts, a list, a record, a null.
 * They sit at the front, in the middle and at the end of each record.
 */
const UNKNOWN_FRONT: [string, unknown][] = [['RowVersion', 7]];
const UNKNOWN_MIDDLE: [string, unknown][] = [
  ['Tags', ['network', 2]],
  ['Audit', { By: 'network', At: null }],
];
const UNKNOWN_END: [string, unknown][] = [
  ['ModifiedOn', '2026-01-02T03:04:05.000Z'],
  ['Remark', null],
];
export const UNKNOWN_FIELDS = [...UNKNOWN_FRONT, ...UNKNOWN_MIDDLE, ...UNKNOWN_END].map(([name]) => name);

function withUnknownFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withUnknownFields);
  // An empty record says "none" (an unknown offer's `Deal`); filling it would change what it says.
  if (!isRecord(value) || Object.keys(value).length === 0) return value;
  const own = Object.entries(value)
    .reverse()
    .map(([k, v]): [string, unknown] => [k, withUnknownFields(v)]);
  const fresh = (fields: [string, unknown][]) => fields.filter(([k]) => !(k in value)).map(([k, v]): [string, unknown] => [k, structuredClone(v)]);
  const half = Math.ceil(own.length / 2);
  return Object.fromEntries([...fresh(UNKNOWN_FRONT), ...own.slice(0, half), ...fresh(UNKNOWN_MIDDLE), ...own.slice(half), ...fresh(UNKNOWN_END)]);
}
