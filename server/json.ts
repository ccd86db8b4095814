/**
 * Reply members that SQLite has already written as JSON text. The large
 * catalogue is thousands of rows: building them as objects only to serialise
 * them again costs the simulator several times what SQLite's own JSON does.
 */
const RAW = Symbol('json text');

export interface JsonText {
  readonly [RAW]: string;
}

export const jsonText = (text: string): JsonText => ({ [RAW]: text });

const isJsonText = (x: unknown): x is JsonText => typeof x === 'object' && x !== null && RAW in x;

/** `JSON.stringify` of a reply, with the reply itself or its top-level members sent as they are when they are `JsonText`. */
export function replyJson(body: unknown): string {
  if (isJsonText(body)) return body[RAW];
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.values(body).some(isJsonText)) return JSON.stringify(body);
  const members = Object.entries(body)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}:${isJsonText(v) ? v[RAW] : JSON.stringify(v)}`);
  return `{${members.join(',')}}`;
}

/** The reply as plain values, its `JsonText` (whole or in its top-level members) parsed, for code that reshapes it. */
export function plainReply(body: unknown): unknown {
  if (isJsonText(body)) return JSON.parse(body[RAW]);
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.values(body).some(isJsonText)) return body;
  return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, isJsonText(v) ? JSON.parse(v[RAW]) : v]));
}
