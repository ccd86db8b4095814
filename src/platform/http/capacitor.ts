// Types only: the plugin object comes from the phone root.
import type { CapacitorHttp, HttpResponse as PluginResponse } from '@capacitor/core';
import type { Clock } from '../clock/definitions';
import { HttpSilenceError, type HttpClient, type HttpGetOptions, type HttpResponse } from './definitions';

/** The native HTTP plugin, which `@capacitor/core` exports as an object only. */
export type CapacitorHttpPlugin = typeof CapacitorHttp;

/**
 * Phone shell: GET through the native HTTP plugin, called by name (the web
 * view's own `fetch` stays unpatched for the map and everything else), so the
 * server is reached with the platform's TLS rules and no CORS check between
 * the shell's origin and the server.
 *
 * The address goes whole in `url`, never split into `params`: both native sides
 * send a `url` that holds escapes as it stands, while `params` are encoded again,
 * differently on each (Android form-encodes `!`, `~`, `'`, `(`, `)`; iOS rewrites
 * the whole query). It is first written by the web view's own URL parser, as the
 * desktop run's `fetch` writes it (an apostrophe in the query becomes `%27`), so
 * both runs put the same bytes on the wire.
 *
 * The native side hands the answer over whole: there is no progress to report,
 * and the bound on silence is its own idle time-out (Android's connect and read
 * time-outs, iOS's request time-out). A whole-request bound cannot cancel the
 * native request; the answer is dropped when it comes.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly plugin: CapacitorHttpPlugin,
    private readonly clock: Clock,
  ) {}

  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const { timeoutMs, silenceMs, noCache } = options;
    let href: string;
    try {
      href = new URL(url).href;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const started = this.clock.now().getTime();
    const answer = this.plugin
      .get({
        url: href,
        responseType: 'text',
        headers: noCache ? { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } : {},
        ...(silenceMs != null ? { connectTimeout: silenceMs, readTimeout: silenceMs } : {}),
      })
      .then(
        (res) => ({ status: res.status, text: bodyText(res) }),
        (e: unknown) => {
          throw silenceMs != null && (code(e) === 'SocketTimeoutException' || this.clock.now().getTime() - started >= silenceMs) ? new HttpSilenceError(silenceMs) : e;
        },
      );
    if (timeoutMs == null) return answer;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      answer.then(
        (res) => {
          this.clock.clearTimeout(timer);
          resolve(res);
        },
        (e: unknown) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}

/**
 * The body as text. Both platforms parse a body of a JSON content type
 * themselves, whatever was asked, and the bridge brings the value: it is
 * written back as JSON. A text there is what a failed parse left (Android: the
 * body; iOS: the error's description) and no reply of ours is a bare JSON
 * text, so it stays text and fails to parse as any other non-JSON reply does.
 */
function bodyText(res: PluginResponse): string {
  const data: unknown = res.data;
  if (typeof data === 'string') return data;
  // iOS gives no data for a text body that is not UTF-8.
  if (data === undefined) return '';
  return JSON.stringify(data);
}

const code = (e: unknown): unknown => (e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined);
