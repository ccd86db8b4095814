/**
 * The emulated mobile link on a page and every target it starts, and the
 * record of each request they make over it.
 */
import type { CDPSession, Page } from 'playwright-core';

export const LATENCY_MS = 150;
const DOWN_BITS = 1.6e6;
const UP_BITS = 750e3;
/** Bytes a second. */
export const DOWN = DOWN_BITS / 8;
const CONDITIONS = { offline: false, latency: LATENCY_MS, downloadThroughput: DOWN, uploadThroughput: UP_BITS / 8 };
const NO_LINK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
export const LINK_TEXT = `an emulated mobile link (${LATENCY_MS} ms of latency a request, ${DOWN_BITS / 1e6} Mbit/s down, ${UP_BITS / 1e3} kbit/s up) on every target of the page (the page, its workers, its service worker)`;

/** One request a target of the page made, on the browser's clock (ms). */
export interface Request {
  target: string;
  name: string;
  start: number;
  end?: number;
  /** What came over the link: headers and body as sent (`encodedDataLength`). */
  bytes: number;
  /** The body as the app read it. */
  decoded: number;
  encoding: string;
  /** Answered by the service worker: whatever it fetched for it is a request of its own. */
  byServiceWorker: boolean;
  cached: boolean;
  /** The headers' bytes, and the body's as they came, for a load that never reports its total. */
  headerBytes: number;
  bodyBytes: number;
  /** How the load ended otherwise than finished (`net::ERR_ABORTED`, ...). */
  error: string;
}

/** What the simulator's API request asks for (its event name), else the method and the address's path. */
function nameOf(url: string, method: string, postData?: string): string {
  let text = `${url} ${postData ?? ''}`;
  for (let i = 0; i < 2; i++) {
    try {
      text = decodeURIComponent(text);
    } catch {
      break;
    }
  }
  const event = /<eventname>([^<]+)<\/eventname>/i.exec(text);
  const where = new URL(url).pathname;
  if (event) return `${where.replace(/^\//, '')} ${event[1]}`;
  // The API's address alone is the app's check that the server is there.
  if (where === '/api_v1.ashx' && !new URL(url).search) return 'api_v1.ashx (server check)';
  return `${method === 'GET' ? '' : `${method} `}${where}`;
}

type NetworkEvent = { requestId: string; timestamp: number } & Record<string, unknown>;

/**
 * The link on a page: the conditions on its session and on each worker it starts, and a
 * record of every request any of them makes. The workers' sessions are attached through the
 * page's unflattened, their messages wrapped: a Playwright CDP session cannot address a flat one.
 */
export class Link {
  private readonly requests = new Map<string, Request>();
  private readonly replies = new Map<string, (reply: { error?: { message: string } }) => void>();
  private readonly kinds = new Map<string, string>();
  /** The workers' sessions that hold conditions of their own. */
  private readonly own = new Set<string>();
  /** Targets that took conditions of their own, and those that refused them. */
  readonly conditioned = new Set<string>();
  readonly refused = new Set<string>();
  /** The browser's wall clock minus its monotonic clock, in ms, from the requests' own stamps. */
  private wallOffset = NaN;
  private lastId = 0;
  private on = true;

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Link> {
    const cdp = await page.context().newCDPSession(page);
    const link = new Link(cdp);
    cdp.on('event', ({ method, params }) => link.event('page', method, params as NetworkEvent));
    // A worker whose session closes while it is being set up is gone: nothing is left to measure there.
    cdp.on('Target.attachedToTarget', (e) => link.attached(e.sessionId, e.targetInfo.type, e.waitingForDebugger).catch(() => link.refused.add(e.targetInfo.type)));
    cdp.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId) link.own.delete(e.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message) as { id?: number; method?: string; params?: NetworkEvent; error?: { message: string } };
      if (m.id !== undefined) link.replies.get(`${e.sessionId}:${m.id}`)?.(m);
      else if (m.method) link.event(e.sessionId, m.method, m.params as NetworkEvent);
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', CONDITIONS);
    link.conditioned.add('page');
    // A worker started from now on waits for its link before it runs; those running already are attached as they are.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    return link;
  }

  /** The link on (the emulated conditions) or off (the machine's own loopback), on every target. */
  async set(on: boolean): Promise<void> {
    this.on = on;
    await this.cdp.send('Network.emulateNetworkConditions', on ? CONDITIONS : NO_LINK);
    for (const sessionId of this.own) await this.send(sessionId, 'Network.emulateNetworkConditions', on ? CONDITIONS : NO_LINK);
  }

  private send(sessionId: string, method: string, params: object = {}): Promise<{ error?: { message: string } }> {
    const id = ++this.lastId;
    return new Promise((resolve) => {
      this.replies.set(`${sessionId}:${id}`, (reply) => {
        this.replies.delete(`${sessionId}:${id}`);
        resolve(reply);
      });
      this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch((e: unknown) => resolve({ error: { message: String(e) } }));
    });
  }

  private async attached(sessionId: string, type: string, waiting: boolean): Promise<void> {
    this.kinds.set(sessionId, type);
    try {
      await this.send(sessionId, 'Network.enable');
      const { error } = await this.send(sessionId, 'Network.emulateNetworkConditions', this.on ? CONDITIONS : NO_LINK);
      (error ? this.refused : this.conditioned).add(type);
      if (!error) this.own.add(sessionId);
    } finally {
      if (waiting) await this.send(sessionId, 'Runtime.runIfWaitingForDebugger');
    }
  }

  private event(source: string, method: string, p: NetworkEvent): void {
    if (!method.startsWith('Network.')) return;
    const key = `${source}:${p.requestId}`;
    const target = source === 'page' ? 'page' : (this.kinds.get(source) ?? 'worker');
    if (method === 'Network.requestWillBeSent') {
      const request = p.request as { url: string; method: string; postData?: string };
      if (typeof p.wallTime === 'number' && Number.isNaN(this.wallOffset)) this.wallOffset = p.wallTime * 1000 - p.timestamp * 1000;
      // A redirect goes on under the same id: the request is the one that ends.
      const known = this.requests.get(key);
      if (known && p.redirectResponse) return;
      this.requests.set(key, {
        target,
        name: nameOf(request.url, request.method, request.postData),
        start: p.timestamp * 1000,
        bytes: 0,
        decoded: 0,
        encoding: '',
        byServiceWorker: false,
        cached: false,
        headerBytes: 0,
        bodyBytes: 0,
        error: '',
      });
      return;
    }
    const r = this.requests.get(key);
    if (!r) return;
    if (method === 'Network.responseReceived') {
      const res = p.response as { headers: Record<string, string>; encodedDataLength: number; fromServiceWorker?: boolean; fromDiskCache?: boolean; fromPrefetchCache?: boolean };
      const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k.toLowerCase(), v]));
      r.encoding = headers['content-encoding'] ?? '';
      r.byServiceWorker = !!res.fromServiceWorker;
      r.cached ||= !!res.fromDiskCache || !!res.fromPrefetchCache;
      r.headerBytes = Number(res.encodedDataLength) || 0;
    } else if (method === 'Network.requestServedFromCache') {
      r.cached = true;
    } else if (method === 'Network.dataReceived') {
      r.decoded += Number(p.dataLength);
      r.bodyBytes += Number(p.encodedDataLength) || 0;
    } else if (method === 'Network.loadingFinished') {
      r.end = p.timestamp * 1000;
      r.bytes = Number(p.encodedDataLength);
    } else if (method === 'Network.loadingFailed') {
      // A load cancelled once its body is in still brought that body over the link.
      r.end = p.timestamp * 1000;
      r.bytes = r.headerBytes + r.bodyBytes;
      r.error = String(p.errorText);
    }
  }

  /** A time of the page's clock (its `performance.timeOrigin` and a `performance.now()`) on the browser's. */
  private onBrowserClock(timeOrigin: number, pageMs: number): number {
    if (Number.isNaN(this.wallOffset)) throw new Error('no request seen: the clocks cannot be matched');
    return timeOrigin + pageMs - this.wallOffset;
  }

  /**
   * The requests that went over the link and were done within the page's span [from, to]
   * (started in it and ended by its end), times made relative to `from`; and those still open at its end.
   */
  within(timeOrigin: number, from: number, to: number): { done: Request[]; open: Request[] } {
    const a = this.onBrowserClock(timeOrigin, from);
    const b = this.onBrowserClock(timeOrigin, to);
    const overLink = [...this.requests.values()].filter((r) => !r.byServiceWorker && !r.cached && r.start >= a && r.start <= b);
    const rel = (r: Request): Request => ({ ...r, start: r.start - a, end: r.end === undefined ? undefined : r.end - a });
    return {
      done: overLink.filter((r) => r.end !== undefined && r.end <= b).map(rel),
      open: overLink.filter((r) => r.end === undefined || r.end > b).map(rel),
    };
  }

  /** Resolves once no request has been open for `quietMs` (or after `timeoutMs`). */
  async idle(quietMs = 500, timeoutMs = 60000): Promise<void> {
    const end = Date.now() + timeoutMs;
    let quietSince = Date.now();
    while (Date.now() < end) {
      const open = [...this.requests.values()].some((r) => r.end === undefined && !r.cached);
      if (open) quietSince = Date.now();
      else if (Date.now() - quietSince >= quietMs) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
