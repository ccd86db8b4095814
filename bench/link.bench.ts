/**
 * The guest on a mobile link (150 ms of latency a request, 1.6 Mbit/s down,
 * 750 kbit/s up, as Chromium emulates it), on a stack of the bench's own that
 * compresses its replies, in Chromium at 360 by 740 on fresh persistent profiles:
 *   - pressing "Continue" with a pass code to the home tiles painted, against
 *     what the link allows for the requests that journey made: their bytes at
 *     the down rate plus one latency for each request that had to wait for the
 *     one before it;
 *   - the large card's offer list to its first painted items, which the
 *     phone's own copy can paint before any byte of the network comes.
 *
 * Chromium applies a page's emulated link to the page's own requests and to
 * its dedicated workers' (the database worker refuses a link of its own, and
 * its engine's download is throttled with the page's), but not to the service
 * worker's, which fetches the pictures: the service worker is attached through
 * the page's session (`Target.setAutoAttach`, held at its start until the link
 * is set on it too).
 */
import type { CDPSession, Page } from 'playwright-core';
import { dialog, hasDialog, startStack, waitForScreen, type Stack } from '../e2e/harness';
import { freshProfile, go, rounds, summary, timedInPage, type BenchContext, type Figure } from './common';

const LATENCY_MS = 150;
const DOWN_BITS = 1.6e6;
const UP_BITS = 750e3;
/** Bytes a second. */
const DOWN = DOWN_BITS / 8;
const CONDITIONS = { offline: false, latency: LATENCY_MS, downloadThroughput: DOWN, uploadThroughput: UP_BITS / 8 };
const NO_LINK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const LINK_TEXT = `an emulated mobile link (${LATENCY_MS} ms of latency a request, ${DOWN_BITS / 1e6} Mbit/s down, ${UP_BITS / 1e3} kbit/s up) on every target of the page (the page, its workers, its service worker)`;
const LINK_ROUNDS = 9;
const PROFILE = 'Chromium at 360 by 740, a fresh persistent profile on disk';
const TILES = `document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null`;
const ITEM = '[data-list="deals"] .deals-item';

// ---------------------------------------------------------------- the link and what goes over it

/** One request a target of the page made, on the browser's clock (ms). */
interface Request {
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
class Link {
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

/** The longest run of requests each of which started after the one before had ended: each costs the link one latency at least. */
function inSeries(requests: readonly Request[]): Request[] {
  const chain: Request[] = [];
  let last = -Infinity;
  // Earliest end first gives the longest such run.
  for (const r of [...requests].sort((x, y) => (x.end ?? 0) - (y.end ?? 0))) {
    if (r.start >= last) {
      chain.push(r);
      last = r.end ?? last;
    }
  }
  return chain;
}

/** Milliseconds during which at least one of `requests` was open. */
function busy(requests: readonly Request[]): number {
  let total = 0;
  let end = -Infinity;
  for (const r of [...requests].sort((x, y) => x.start - y.start)) {
    const e = r.end ?? r.start;
    if (e > end) {
      total += e - Math.max(r.start, end);
      end = e;
    }
  }
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const spread = (xs: number[], unit = ' ms') => {
  const s = summary(xs);
  const d = unit === ' KB' ? 1 : 0;
  return `${s.median.toFixed(d)}${unit} [${s.min.toFixed(d)}–${s.max.toFixed(d)}${unit}]`;
};
const describeRequest = (r: Request) =>
  `${r.name}${r.target === 'page' ? '' : ` (${r.target})`} ${ms(r.start)}→${ms(r.end ?? NaN)}, ${kb(r.bytes)}${r.encoding ? ` ${r.encoding}` : ''}${r.decoded > r.bytes * 1.5 ? ` (${kb(r.decoded)} read)` : ''}${r.error ? `, ended ${r.error}` : ''}`;

/** How the API's replies came: compressed or as they are, and the largest. */
function encodings(requests: readonly Request[]): string {
  const api = requests.filter((r) => r.name.startsWith('api_v1.ashx'));
  const by = new Map<string, number>();
  for (const r of api) by.set(r.encoding || 'none', (by.get(r.encoding || 'none') ?? 0) + 1);
  const largest = [...api].sort((x, y) => y.decoded - x.decoded)[0];
  return `${api.length} API replies by Content-Encoding: ${[...by].map(([e, n]) => `${e} ${n}`).join(', ') || '–'}${largest ? `; the largest, ${largest.name}: ${kb(largest.bytes)} over the link for ${kb(largest.decoded)} read (${largest.encoding || 'not compressed'})` : ''}`;
}

// ---------------------------------------------------------------- the journeys

/** A fresh phone on SCAN, its files kept by its service worker (as after the first visit), on the link from now on. */
async function phoneOnLink(stack: Stack) {
  const phone = await freshProfile(stack.url);
  try {
    const { page } = phone;
    await waitForScreen(page, 'SCAN');
    // The files are fetched and kept before the link is set: the rounds time the sign-in and the sync, not the first visit.
    await page.waitForFunction(`navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)`, undefined, { timeout: 30000 });
    const link = await Link.on(page);
    return { phone, page, link };
  } catch (e) {
    await phone.remove();
    throw e;
  }
}

interface Trip {
  ms: number;
  limit: number;
  done: Request[];
  open: Request[];
  series: Request[];
  /** The page's resource timings' transferSize over the journey. */
  timing: number;
  conditioned: string[];
  refused: string[];
}

async function continueWith(stack: Stack, code: string): Promise<Trip> {
  const { phone, page, link } = await phoneOnLink(stack);
  try {
    await page.getByLabel('Activation Code').fill(code);
    const { ms: took, t0 } = await timedInPage(page, `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Continue').click()`, TILES);
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    const { done, open } = link.within(origin, t0, t0 + took);
    // The page's own count of what came over the link for it, beside the browser's.
    const timing = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= ${t0} && e.responseEnd <= ${t0 + took}).reduce((s, e) => s + e.transferSize, 0)`)) as number;
    const series = inSeries(done);
    const bytes = done.reduce((s, r) => s + r.bytes, 0);
    return {
      ms: took,
      limit: (bytes / DOWN) * 1000 + series.length * LATENCY_MS,
      done,
      open,
      series,
      timing,
      conditioned: [...link.conditioned],
      refused: [...link.refused],
    };
  } finally {
    await phone.remove();
  }
}

function continueFigure(code: string, trips: Trip[]): Figure {
  const bytes = (t: Trip) => t.done.reduce((s, r) => s + r.bytes, 0);
  const ratios = trips.map((t) => t.ms / t.limit);
  // The round of the median ratio, told request by request.
  const typical = trips[ratios.indexOf([...ratios].sort((a, b) => a - b)[ratios.length >> 1])];
  return {
    label: `"Continue" with ${code} to the home tiles, on a mobile link`,
    compared: `a new phone each round (${PROFILE}, its files kept by its service worker) on SCAN, on ${LINK_TEXT}: from the click on "Continue" with ${code} typed, through the sign-in and the first sync, to HOME's tiles painted, timed in the page; against the link's limit for that round's requests: their bytes over the link (encodedDataLength) at the down rate, plus ${LATENCY_MS} ms for each request in series`,
    unit: 'ms',
    app: trips.map((t) => t.ms),
    reference: { name: "the link's limit", values: trips.map((t) => t.limit) },
    ratio: ratios,
    aim: { on: 'ratio', max: 1.5 },
    notes: [
      ...trips.map(
        (t, i) =>
          `round ${i + 1}: ${kb(bytes(t))} in ${t.done.length} requests, ${t.series.length} in series → limit ${ms((bytes(t) / DOWN) * 1000)} + ${t.series.length} × ${LATENCY_MS} ms = ${ms(t.limit)}; the journey ${ms(t.ms)} (${(t.ms / t.limit).toFixed(2)}x); the link busy ${ms(busy(t.done))} of it`,
      ),
      `in series (round of the median ratio): ${typical.series.map(describeRequest).join('; ')}`,
      `the other requests of that round: ${typical.done.filter((r) => !typical.series.includes(r)).map(describeRequest).join('; ') || '–'}`,
      `still open when the tiles painted (not counted): ${[...new Set(typical.open.map((r) => r.name))].join(', ') || '–'}`,
      encodings(typical.done),
      `the page's own requests by its resource timings (transferSize): ${spread(trips.map((t) => t.timing / 1024), ' KB')}, by the browser's count (encodedDataLength): ${spread(trips.map((t) => t.done.filter((r) => r.target === 'page').reduce((s, r) => s + r.bytes, 0) / 1024), ' KB')}`,
      `bytes over the link a round: ${spread(trips.map(bytes).map((b) => b / 1024), ' KB')}; requests in series: ${spread(trips.map((t) => t.series.length), '')}`,
      `the link set on: ${typical.conditioned.join(', ')}${typical.refused.length ? `; refused by (their requests go through the page's): ${typical.refused.join(', ')}` : ''}`,
    ],
  };
}

async function offerList(stack: Stack): Promise<Figure> {
  const { phone, page, link } = await phoneOnLink(stack);
  try {
    await page.getByLabel('Activation Code').fill('LARGE01');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForScreen(page, 'SYNC', 60000);
    await waitForScreen(page, 'HOME', 180000);
    // A message of the network, if one comes, is put aside; the sync's stragglers are through.
    await page.waitForTimeout(1500);
    while (await hasDialog(page)) await (await dialog(page)).press();
    await link.idle();
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    const list = await rounds(async () => {
      await go(page, 'HOME');
      await waitForScreen(page, 'HOME');
      await link.idle();
      const { ms: took, t0 } = await timedInPage(page, `window.lusenta.host.navigate('DEALS?grp=0&cat=0')`, `document.querySelector('${ITEM}') !== null`);
      // The list's own requests, once they are through: which of them the first paint could have waited for.
      await link.idle();
      const all = link.within(origin, t0, t0 + took + 120000).done;
      // The same opening with the link off: what the app's own work takes.
      await link.set(false);
      await go(page, 'HOME');
      await waitForScreen(page, 'HOME');
      await link.idle();
      const off = (await timedInPage(page, `window.lusenta.host.navigate('DEALS?grp=0&cat=0')`, `document.querySelector('${ITEM}') !== null`)).ms;
      await link.idle();
      await link.set(true);
      return { ms: took, off, before: all.filter((r) => (r.end ?? 0) <= took), after: all.filter((r) => (r.end ?? 0) > took) };
    }, LINK_ROUNDS);
    const deals = list.flatMap((r) => r.after.filter((q) => q.name.endsWith('GET_DEALS')));
    const waited = list.filter((r) => r.before.length > 0);
    const count = (names: string[]) => [...names.reduce((m, n) => m.set(n, (m.get(n) ?? 0) + 1), new Map<string, number>())].map(([n, k]) => `${n} (${k})`).join(', ');
    const lastReply = (r: (typeof list)[number]) => Math.max(...r.before.map((q) => q.end ?? 0));
    return {
      label: 'offer list of LARGE01 to its first painted items, on a mobile link',
      compared: `a LARGE01 phone after its first sync (${PROFILE}) on ${LINK_TEXT}: from opening DEALS of all groups (from HOME) to its first items painted, timed in the page`,
      unit: 'ms',
      app: list.map((r) => r.ms),
      aim: { on: 'app', max: 300 },
      notes: (waited.length
        ? [
            `in ${waited.length} of ${list.length} rounds requests were done before the first items painted (rounds they were in): ${count(waited.flatMap((r) => r.before.map((q) => q.name)))}; ` +
              `in series: ${spread(waited.map((r) => inSeries(r.before).length), '')}; in the first such round: ${waited[0].before.map(describeRequest).join('; ')}`,
            `the last of those replies in at ${spread(waited.map(lastReply))}, the first items painted ${spread(waited.map((r) => r.ms - lastReply(r)))} after it`,
          ]
        : [`no request was done before the first items painted, in any of the ${list.length} rounds`]
      ).concat(
        deals.length
          ? `its GET_DEALS reply, done after the first items: ${spread(deals.map((d) => d.bytes / 1024), ' KB')} over the link (Content-Encoding: ${[...new Set(deals.map((d) => d.encoding || 'none'))].join(', ')}) for ${spread(deals.map((d) => d.decoded / 1024), ' KB')} read, in at ${spread(deals.map((d) => d.end ?? NaN))}`
          : 'no GET_DEALS reply came after the first items painted',
        `the same opening with the link off, in the same page: ${spread(list.map((r) => r.off))}`,
      ),
    };
  } finally {
    await phone.remove();
  }
}

export async function run({ appDir }: BenchContext): Promise<Figure[]> {
  const stack = await startStack({ appDir, compress: true });
  try {
    const figures: Figure[] = [];
    for (const code of ['LUSENTA01', 'LARGE01']) {
      figures.push(continueFigure(code, await rounds(() => continueWith(stack, code), LINK_ROUNDS)));
    }
    figures.push(await offerList(stack));
    return figures;
  } finally {
    await stack.close();
  }
}
