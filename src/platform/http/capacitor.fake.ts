import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { CapacitorHttpPlugin } from './capacitor';

/**
 * The native side of `CapacitorHttp` (Capacitor 8.6), sending real requests
 * from Node, as `HttpRequestHandler.java` (Android) and
 * `HttpRequestHandler.swift` (iOS) build them and hand back their answers:
 *
 * - the address: Android takes `url` as given and appends `params` form-encoded
 *   (`URLEncoder`, so `!`, `~`, `'`, `(`, `)` and `%` become escapes and a space
 *   `+`), rebuilding the address from its decoded path; iOS first escapes a `url`
 *   that holds no escape at all, then puts `params` through `URLComponents`, which
 *   decodes the query already in `url` and writes every item again;
 * - on the wire: Android's `HttpURLConnection` (OkHttp inside) escapes a space,
 *   `"`, `'`, `<`, `>` left in the query; iOS sends the address as it stands;
 * - the time-outs: Android's connect and read (silence) bounds; iOS one idle
 *   bound, `connectTimeout` if given, else `readTimeout`, else 600 s;
 * - the body: a JSON content type is parsed on both, whatever `responseType`
 *   asked (Android by its own rules, a failed parse leaving the body; iOS by
 *   `JSONSerialization`, a failed parse leaving the error's description); other
 *   bodies are text, Android's read line by line and joined with "\n".
 *
 * Swift's dictionaries have no order, so iOS may put several params in any
 * order; this fake keeps the order given. `calls` records each call's options
 * and `sent` the address each request went out with.
 */
export type NativePlatform = 'android' | 'ios';

/** A plugin failure as the bridge hands it to the page: the message and the platform's error code. */
export class NativeHttpError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'NativeHttpError';
  }
}

const IOS_PARSE_FAILURE = 'The data couldn’t be read because it isn’t in the correct format.';

export class FakeCapacitorHttpPlugin implements CapacitorHttpPlugin {
  readonly calls: HttpOptions[] = [];
  readonly sent: string[] = [];

  constructor(readonly platform: NativePlatform) {}

  request(options: HttpOptions): Promise<HttpResponse> {
    return this.http(options, null);
  }
  get(options: HttpOptions): Promise<HttpResponse> {
    return this.http(options, 'GET');
  }
  post(options: HttpOptions): Promise<HttpResponse> {
    return this.http(options, 'POST');
  }
  put(options: HttpOptions): Promise<HttpResponse> {
    return this.http(options, 'PUT');
  }
  patch(options: HttpOptions): Promise<HttpResponse> {
    return this.http(options, 'PATCH');
  }
  delete(options: HttpOptions): Promise<HttpResponse> {
    return this.http(options, 'DELETE');
  }

  /** The address the native side puts on the wire for these options. */
  wireUrl(options: HttpOptions): string {
    const params = stringParams(options.params);
    const encode = options.shouldEncodeUrlParams ?? true;
    return this.platform === 'android' ? androidUrl(options.url, params, encode) : iosUrl(options.url, params, encode);
  }

  private async http(options: HttpOptions, method: string | null): Promise<HttpResponse> {
    this.calls.push(options);
    let url: URL;
    let wire: string;
    try {
      wire = this.wireUrl(options);
      url = new URL(wire);
    } catch {
      throw this.platform === 'android' ? new NativeHttpError(`no protocol: ${options.url}`, 'MalformedURLException') : new NativeHttpError('The operation couldn’t be completed. (NSURLErrorDomain error -1000.)', 'NSURLErrorDomain');
    }
    this.sent.push(wire);
    const idle = this.platform === 'android' ? (options.readTimeout ?? options.connectTimeout) : (options.connectTimeout ?? options.readTimeout ?? 600000);
    const res = await send(url, rawPath(wire), (method ?? options.method ?? 'GET').toUpperCase(), options.headers ?? {}, idle, this.platform);
    return this.platform === 'android' ? androidResponse(res, options) : iosResponse(res, options);
  }
}

function stringParams(params: HttpOptions['params']): [string, string][] {
  return Object.entries(params ?? {}).flatMap(([key, value]) => (Array.isArray(value) ? value.map((v): [string, string] => [key, v]) : [[key, value]]));
}

/** The path and query as they follow the authority, unparsed: what the request line carries. */
function rawPath(address: string): string {
  const afterScheme = address.indexOf('//') + 2;
  const slash = address.indexOf('/', afterScheme);
  const query = address.indexOf('?', afterScheme);
  const start = slash === -1 ? query : query === -1 ? slash : Math.min(slash, query);
  if (start === -1) return '/';
  const rest = address.slice(start).replace(/#.*$/s, '');
  return rest.startsWith('/') ? rest : `/${rest}`;
}

// Android

/** `URLEncoder.encode(s, "UTF-8")`: letters, digits and `.-*_` stay, a space becomes `+`, the rest UTF-8 escapes. */
function javaFormEncode(s: string): string {
  return [...new TextEncoder().encode(s)]
    .map((b) => {
      const c = String.fromCharCode(b);
      if (/[A-Za-z0-9.\-*_]/.test(c)) return c;
      if (c === ' ') return '+';
      return `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

/** Characters OkHttp escapes in a query it is handed; existing escapes stay. */
const OKHTTP_QUERY = /[ "'<>]/g;

function androidUrl(url: string, params: [string, string][], encode: boolean): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error('no protocol');
  let address = url;
  if (params.length > 0) {
    // setUrlParams: the query kept raw, then each param appended; the address rebuilt from URI parts,
    // its path decoded and its fragment (if any) glued on without its '#'.
    const parsed = new URL(url);
    const hash = url.indexOf('#');
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1, hash === -1 ? undefined : hash) : '';
    const added = params.map(([k, v]) => (encode ? `${javaFormEncode(k)}=${javaFormEncode(v)}` : `${k}=${v}`));
    const full = [query, ...added].filter((p) => p !== '').join('&');
    const fragment = hash === -1 ? '' : decodeURIComponent(url.slice(hash + 1));
    address = `${parsed.protocol}//${parsed.host}${decodeURIComponent(parsed.pathname)}${full ? `?${full}` : ''}${fragment}`;
  }
  const q = address.indexOf('?');
  return q === -1 ? address : address.slice(0, q) + address.slice(q).replace(OKHTTP_QUERY, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

type AndroidValue = unknown;

/** `HttpRequestHandler.parseJSON`: its own reading of a JSON body, the body itself where that fails. */
function androidParseJson(input: string): AndroidValue {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // Java's `.` matches no line terminator; the quotes are dropped and nothing inside is unescaped.
  if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (n > 2147483647 || n < -2147483648) throw new NativeHttpError(`For input string: "${t}"`, 'NumberFormatException');
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number.parseFloat(t);
  try {
    const value: unknown = JSON.parse(t);
    if (value !== null && typeof value === 'object') return value;
  } catch {}
  return input;
}

/** `readStreamAsString`: line by line, joined with the platform's "\n", the last line's end dropped. */
function androidText(body: Buffer): string {
  const lines = body.toString('utf8').split(/\r\n|\n|\r/);
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

function androidResponse(res: Answer, options: HttpOptions): HttpResponse {
  const type = res.headers['content-type'] ?? '';
  const json = type.includes('application/json');
  let data: unknown;
  if (res.status >= 400) data = json || type.includes('application/vnd.api+json') ? androidParseJson(androidText(res.body)) : androidText(res.body);
  else if (json) data = androidParseJson(androidText(res.body));
  else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') data = res.body.toString('base64');
  else if (options.responseType === 'json') data = androidParseJson(androidText(res.body));
  else data = androidText(res.body);
  return { status: res.status, headers: res.rawHeaders, url: res.url, data: bridged(data) };
}

// iOS

/** `CharacterSet.urlQueryAllowed`. */
const QUERY_ALLOWED = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function percentEncode(s: string, allowed: (c: string) => boolean): string {
  return [...s]
    .map((c) => (allowed(c) ? c : [...new TextEncoder().encode(c)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('')))
    .join('');
}

/** `removingPercentEncoding`: null where an escape is broken or the bytes are not UTF-8. */
function removingPercentEncoding(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

function iosUrl(url: string, params: [string, string][], encode: boolean): string {
  let address = url;
  if (url === removingPercentEncoding(url)) address = percentEncode(url, (c) => QUERY_ALLOWED.test(c));
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.test(address)) throw new Error('bad URL');
  if (params.length === 0) return address;
  const hash = address.indexOf('#');
  const fragment = hash === -1 ? '' : address.slice(hash);
  const beforeHash = hash === -1 ? address : address.slice(0, hash);
  const q = beforeHash.indexOf('?');
  const base = q === -1 ? beforeHash : beforeHash.slice(0, q);
  // A query item's name and value: what the query allows, less the item separators.
  const item = (s: string) => percentEncode(s, (c) => QUERY_ALLOWED.test(c) && c !== '&' && c !== '=');
  let query: string;
  if (encode) {
    // Setting queryItems writes the query afresh from the items, the ones read from the address decoded first.
    const existing = q === -1 ? [] : beforeHash.slice(q + 1).split('&').filter((p) => p !== '').map((p) => p.split('=')).map(([k, ...v]): [string, string] => [removingPercentEncoding(k) ?? k, removingPercentEncoding(v.join('=')) ?? v.join('=')]);
    query = [...existing, ...params].map(([k, v]) => `${item(k)}=${item(v)}`).join('&');
  } else {
    // Setting `query` (not its percent-encoded form) escapes what the query does not allow, `%` among it.
    query = percentEncode(params.map(([k, v]) => `${k}=${v}`).join('&'), (c) => QUERY_ALLOWED.test(c));
  }
  return `${base}?${query}${fragment}`;
}

function iosResponse(res: Answer, options: HttpOptions): HttpResponse {
  const headers = Object.fromEntries(Object.entries(res.rawHeaders).map(([k, v]) => [k.toLowerCase(), v]));
  const type = (res.headers['content-type'] ?? 'application/default').toLowerCase();
  let data: unknown;
  if (type.includes('application/json') || options.responseType === 'json') {
    try {
      data = JSON.parse(res.body.toString('utf8'));
    } catch {
      data = IOS_PARSE_FAILURE;
    }
  } else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') data = res.body.toString('base64');
  else {
    const text = new TextDecoder('utf-8', { fatal: true });
    try {
      data = text.decode(res.body);
    } catch {
      data = undefined; // String(data:encoding:) gave nil: the answer has no data at all
    }
  }
  return { status: res.status, headers, url: res.url, data: bridged(data) };
}

// The wire

interface Answer {
  status: number;
  /** Lower-cased names, for reading. */
  headers: Record<string, string>;
  /** The names as the server sent them, values of repeated headers joined. */
  rawHeaders: Record<string, string>;
  url: string;
  body: Buffer;
}

function send(url: URL, path: string, method: string, headers: Record<string, string>, idleMs: number | undefined, platform: NativePlatform): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request({ host: url.hostname, port: url.port || undefined, path, method, headers }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const rawHeaders: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          rawHeaders[name] = name in rawHeaders ? `${rawHeaders[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1];
        }
        const lower = Object.fromEntries(Object.entries(rawHeaders).map(([k, v]) => [k.toLowerCase(), v]));
        resolve({ status: res.statusCode ?? 0, headers: lower, rawHeaders, url: url.href, body: Buffer.concat(chunks) });
      });
      res.on('error', (e) => reject(failure(e, platform)));
    });
    if (idleMs) req.setTimeout(idleMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
    req.on('error', (e) => reject(failure(e, platform)));
    req.end();
  });
}

/** A failed request as each platform names it: Android by the exception's class, iOS by the error's domain. */
function failure(e: Error & { code?: string }, platform: NativePlatform): NativeHttpError {
  const timedOut = e.code === 'ETIMEDOUT';
  if (platform === 'android') return new NativeHttpError(timedOut ? 'timeout' : `Failed to connect: ${e.message}`, timedOut ? 'SocketTimeoutException' : 'ConnectException');
  return new NativeHttpError(timedOut ? 'The request timed out.' : 'Could not connect to the server.', 'NSURLErrorDomain');
}

/** What crosses the bridge: the native value as JSON, read back by the page. */
function bridged(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}
