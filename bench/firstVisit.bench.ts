/**
 * The bytes a first visit costs. A new phone (a fresh persistent profile)
 * opens the launch page and stays until the service worker has installed and
 * the network is quiet: the app code it fetched. The visit then goes on as a
 * new guest's does, through the pass code and the first sync to HOME with
 * its pictures, until the network is quiet again: every byte of the visit.
 * The bytes are counted as they leave the server, on a loopback relay in
 * front of the simulator, so the service worker's own fetches (its precache)
 * count too and compression shows as sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { throughFirstSync, typeCode } from '../e2e/fixtures/guest';
import type { Stack } from '../e2e/harness';
import { freshProfile, median, rounds, type Figure } from './common';

const GROUPS = ['app code', 'SQL worker', 'engine', 'service worker', 'server replies', 'pictures', 'the rest'] as const;
type Group = (typeof GROUPS)[number];
const CARD = 'LUSENTA01';

/** Which part of the app a path of the build is. */
function groupOf(pathname: string): Group {
  if (pathname.startsWith('/api_v1.ashx')) return 'server replies';
  if (/\.wasm$|\/sqlite3[^/]*\.js$/.test(pathname)) return 'engine';
  if (/^\/assets\/worker-[^/]+\.js$/.test(pathname)) return 'SQL worker';
  if (/^\/(sw\.js|workbox-[^/]+\.js)$/.test(pathname)) return 'service worker';
  if (pathname === '/' || /\.(html|js|mjs|css)$/.test(pathname)) return 'app code';
  if (pathname.startsWith('/media/') || /\.(png|jpe?g|gif|svg|webp|avif|ico)$/.test(pathname)) return 'pictures';
  return 'the rest';
}

/** A server reply is named by its event, read from the request's envelope. */
function fileOf(url: string, pathname: string, group: Group): string {
  if (group !== 'server replies') return pathname;
  let text = url;
  try {
    text = decodeURIComponent(decodeURIComponent(url));
  } catch {
    // Named by its path alone.
  }
  const event = /<eventname>([^<]+)<\/eventname>/.exec(text)?.[1];
  return event ? `${pathname} ${event}` : pathname;
}

interface Relay {
  url: string;
  /** Bytes of response bodies sent per group since the last `reset`, the files, and the responses sent. */
  bytes: Map<Group, number>;
  files: Map<string, { group: Group; bytes: number; encoding: string }>;
  responses(): number;
  /** Milliseconds since the last byte went through. */
  quietFor(): number;
  reset(): void;
  close(): Promise<void>;
}

function relay(target: string): Promise<Relay> {
  const to = new URL(target);
  const bytes = new Map<Group, number>();
  const files = new Map<string, { group: Group; bytes: number; encoding: string }>();
  let last = Date.now();
  let responses = 0;
  const server = http.createServer((req, res) => {
    last = Date.now();
    responses++;
    const pathname = new URL(req.url ?? '/', target).pathname;
    const group = groupOf(pathname);
    const file = fileOf(req.url ?? '', pathname, group);
    // The relay's own name goes on as the Host: the server names its pictures after it, so they come through here too.
    const up = http.request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const encoding = String(answer.headers['content-encoding'] ?? 'none');
      answer.on('data', (chunk: Buffer) => {
        last = Date.now();
        bytes.set(group, (bytes.get(group) ?? 0) + chunk.length);
        const f = files.get(file) ?? { group, bytes: 0, encoding };
        f.bytes += chunk.length;
        files.set(file, f);
        res.write(chunk);
      });
      answer.on('end', () => res.end());
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        bytes,
        files,
        responses: () => responses,
        quietFor: () => Date.now() - last,
        reset: () => {
          bytes.clear();
          files.clear();
          responses = 0;
        },
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

const kb = (n: number) => n / 1024;

/** What the page's own resource timings say of the visit: the service worker's fetches are not among them, and what it answers from its cache has no transfer. */
interface PageTimings {
  count: number;
  transfer: number;
  encoded: number;
  /** Entries of another origin than the app's, which the relay does not see. */
  foreign: number;
  foreignEncoded: number;
}

function pageTimings(page: Page): Promise<PageTimings> {
  return page.evaluate(`(() => {
    const all = performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'));
    const foreign = all.filter((e) => new URL(e.name, location.href).origin !== location.origin);
    const sum = (xs, k) => xs.reduce((s, e) => s + (e[k] || 0), 0);
    return { count: all.length, transfer: sum(all, 'transferSize'), encoded: sum(all, 'encodedBodySize'), foreign: foreign.length, foreignEncoded: sum(foreign, 'encodedBodySize') };
  })()`) as Promise<PageTimings>;
}

/** Until nothing went through the relay for 1.5 s. */
async function quiet(page: Page, counter: Relay): Promise<void> {
  while (counter.quietFor() < 1500) await page.waitForTimeout(250);
}

export async function run({ stack }: { stack: Stack }): Promise<Figure[]> {
  const counter = await relay(stack.url);
  let lastFiles = new Map(counter.files);
  let lastWhole = new Map(counter.files);
  try {
    const visits = await rounds(async () => {
      counter.reset();
      const phone = await freshProfile(counter.url);
      try {
        const { page } = phone;
        // The catalogue's pictures alone may pass the page's default 250 timings.
        await page.evaluate('performance.setResourceTimingBufferSize(100000)');
        await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 30000 });
        await quiet(page, counter);
        lastFiles = new Map([...counter.files].map(([p, f]) => [p, { ...f }]));
        const launch = new Map(counter.bytes);
        const launchResponses = counter.responses();
        // The rest of a new guest's first visit: the pass code, the first sync, HOME and its pictures.
        await typeCode(page, CARD);
        await throughFirstSync(page);
        await quiet(page, counter);
        lastWhole = new Map(counter.files);
        const whole = new Map(counter.bytes);
        return { launch, launchResponses, whole, responses: counter.responses(), timings: await pageTimings(page) };
      } finally {
        await phone.remove();
      }
    });
    const of = (g: Group) => visits.map((v) => kb(v.launch.get(g) ?? 0));
    const wholeOf = (g: Group) => visits.map((v) => kb(v.whole.get(g) ?? 0));
    const total = (m: Map<Group, number>) => kb([...m.values()].reduce((s, n) => s + n, 0));
    const med = (xs: number[]) => median(xs).toFixed(1);
    const encodings = [...new Set([...lastFiles.values()].filter((f) => f.group === 'app code').map((f) => f.encoding))].join(', ');
    const largest = [...lastFiles.entries()]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .slice(0, 6)
      .map(([p, f]) => `${p} ${kb(f.bytes).toFixed(1)} KB (${f.encoding})`);
    const largestWhole = [...lastWhole.entries()]
      .filter(([p]) => !lastFiles.has(p) || lastFiles.get(p)!.bytes !== lastWhole.get(p)!.bytes)
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .slice(0, 6)
      .map(([p, f]) => `${p.length > 60 ? `${p.slice(0, 60)}…` : p} ${kb(f.bytes).toFixed(1)} KB (${f.encoding})`);
    const t = (k: keyof PageTimings) => median(visits.map((v) => v.timings[k]));
    return [
      {
        label: '(f) first visit: app code fetched',
        compared: `a new phone (fresh persistent profile, Chromium) opening the launch page until its service worker controls it and the network has been quiet 1.5 s; response bodies as the server sent them (content encoding of the app code: ${encodings || 'none'}), counted on a loopback relay so the service worker's precache fetches count too; app code = page, scripts and styles (lazily loaded chunks included), apart from the SQL worker, the engine and the service worker`,
        unit: 'KB',
        app: of('app code'),
        aim: { on: 'app', max: 150 },
        notes: [
          ...GROUPS.filter((g) => g !== 'app code').map((g) => `${g}: median ${median(of(g)).toFixed(1)} KB a visit`),
          `largest files of the last visit: ${largest.join('; ')}`,
        ],
        load: visits.load,
      },
      {
        label: `(f) first visit: every byte, launch to ${CARD}'s HOME`,
        compared: `the same new phone's whole first visit: the launch page until its service worker controls it and the network is quiet, then ${CARD} typed, "Continue", the first sync and HOME with its tiles and pictures, until the network has been quiet 1.5 s again; every response body the relay sent (page, scripts, styles, the SQL worker, the engine, the service worker and its precache, pictures, the server's replies with the catalogue), as sent (compressed where the server compresses); informative: held to about 1.5 times what it is today, a guard against growth`,
        unit: 'KB',
        app: visits.map((v) => total(v.whole)),
        aim: { on: 'app', max: 900 },
        load: visits.load,
        notes: [
          `by part, median a visit: ${GROUPS.map((g) => `${g} ${med(wholeOf(g))} KB`).join(', ')}`,
          `of it before the pass code (the launch and the precache): ${med(visits.map((v) => total(v.launch)))} KB; after it: ${med(visits.map((v) => total(v.whole) - total(v.launch)))} KB`,
          `responses the relay sent: median ${median(visits.map((v) => v.responses))} a visit, ${median(visits.map((v) => v.launchResponses))} of them before the pass code`,
          `the page's own resource timings (not the service worker's fetches; what it answers from its cache has no transfer): median ${t('count')} entries, transferSize ${kb(t('transfer')).toFixed(1)} KB, encodedBodySize ${kb(t('encoded')).toFixed(1)} KB; of another origin: ${t('foreign')} entries, ${kb(t('foreignEncoded')).toFixed(1)} KB`,
          `largest responses after the launch, last visit: ${largestWhole.join('; ')}`,
        ],
      },
    ];
  } finally {
    await counter.close();
  }
}
