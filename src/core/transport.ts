/**
 * The envelope's way onto the wire: percent-encoded as a URI component, twice.
 * encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes
 * upper-case hex digits, so no plus sign is ever sent.
 */
export function encodeEnvelope(xml: string): string {
  return encodeURIComponent(encodeURIComponent(xml));
}

export const API = '/api_v1.ashx';

export function requestUrl(host: string, xml: string, callback?: string): string {
  const base = `${host}${API}`;
  return callback ? `${base}?callback=${callback}&xml=${encodeEnvelope(xml)}` : `${base}?xml=${encodeEnvelope(xml)}`;
}

/**
 * Recovers the JSON value from a reply wrapped in a call of the named handler,
 * without running the reply: `name( value )` with optional whitespace and `;`.
 */
export function unwrapHandlerCall(text: string, handler: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith(handler)) throw new SyntaxError('reply is not a call of the named handler');
  let rest = trimmed.slice(handler.length).trimStart();
  if (!rest.startsWith('(')) throw new SyntaxError('reply is not a call of the named handler');
  rest = rest.replace(/;\s*$/, '').trimEnd();
  if (!rest.endsWith(')')) throw new SyntaxError('reply is not a call of the named handler');
  return JSON.parse(rest.slice(1, -1));
}
