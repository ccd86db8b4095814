/**
 * How the guest's waits and the page's memory grow with the card: a card of
 * 1,000, 10,000 and 50,000 offers, each on a simulator of its own and a phone
 * on a fresh persistent profile, through its first sync:
 *   - "Continue" with the pass code to the home tiles, and the store's applying
 *     of that card's catalogue reply;
 *   - the offer list of all groups to its first painted items;
 *   - the shape check of the card's whole offer list reply, per offer;
 *   - the renderer's set size, the page's JavaScript heap and its SQL worker's
 *     heap and WebAssembly memory after the first sync, with the list open and
 *     back on HOME, and whether ten openings of the list leave more behind.
 */
import { chromium, type Page } from 'playwright-core';
import { requestEnvelope } from '../src/core/payload';
import { checkReply, REPLIES } from '../src/core/replies';
import { requestUrl } from '../src/core/transport';
import { signedDevice } from '../server/fixture';
import { dialog, hasDialog, sql, startStack, waitForScreen, type Stack } from '../e2e/harness';
import { PHONE } from '../e2e/fixtures/guest';
import { freshProfile, loadNow, loadOf, median, rounds, serverTime, summary, timed, timedInPage, type BenchContext, type Figure, type Load } from './common';
import { Cdp, PageMemory, Target, devtoolsEndpoint, targets, type MemoryReading } from './memory';

interface Size {
  offers: number;
  /** The card grown to `offers`: its own offers, and generated ones added until there are that many. */
  code: string;
}

const SIZES: readonly Size[] = [
  { offers: 1000, code: 'LUSENTA01' },
  { offers: 10000, code: 'LARGE01' },
  { offers: 50000, code: 'LARGE01' },
];
/** The most offers the simulator adds in one call. */
const ADD_AT_ONCE = 20000;
const APPLY_ROUNDS = 3;
/** Openings of the list read for memory, after a first one that is not. */
const OPENINGS = 10;
/** The size held to no growth over the openings. */
const HELD_FLAT = 50000;

const VIEWPORT = { width: 360, height: 740 };
const LIST = '[data-list="deals"]';
const ITEM = `${LIST} .deals-item`;
const ALL_GROUPS = 'DEALS?grp=0&cat=0';
const TILES = `document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null`;
const FETCH = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';
const SEARCH = { categoryid: 0, categorygroupid: 0, searchkey: '', dealid: '', userid: 0 };
const PROFILE = 'Chromium at 360 by 740, persistent profile on disk';

/** The renderer's bound with the whole list open; every other reading is a part of the renderer or the same renderer elsewhere, held to the same bound. */
const RENDERER_KB = 400 * 1024;
/**
 * Growth over the openings: the rise of the line fitted through the readings.
 * The renderer's set size of one state spreads by 20 to 35 MB from opening to
 * opening on this machine (the allocators keep and hand back pages as they
 * please; a critical memory pressure notification changes that by under
 * 1 MB), which leaves the fitted rise within about 10 MB either way; a tenth
 * of the list's heap kept per opening rises some 22 MB, a whole one 220 MB.
 * The page's collected heap moves by a tenth of a MB.
 */
const GROWTH_PSS_KB = 20 * 1024;
const GROWTH_HEAP_KB = 5 * 1024;

const fmt = (n: number) => n.toLocaleString('en-US');
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
/** Kilobytes as megabytes, the unit the memory figures print in. */
const toMB = (kb: number): number => kb / 1024;
const kb = (bytes: number) => bytes / 1024;
const spreadOf = (xs: readonly number[], f: (v: number) => string) => {
  const s = summary(xs);
  return `${f(s.median)} [${f(s.min)}–${f(s.max)}]`;
};

// ---------------------------------------------------------------- the card

/** The offers of the card's network on the simulator. */
function offersOnServer(stack: Stack, code: string): number {
  const row = stack.sim.control.db
    .prepare(`SELECT COUNT(*) AS n FROM deal d JOIN card c ON c.NetworkID = d.NetworkID WHERE c.Code = ? COLLATE NOCASE AND d.DealType = 'OFFER'`)
    .get(code) as { n: number };
  return row.n;
}

/** Adds generated offers to the card until it has `size.offers`. */
function growCard(stack: Stack, size: Size): void {
  let missing = size.offers - offersOnServer(stack, size.code);
  if (missing < 0) throw new Error(`${size.code} has more than ${fmt(size.offers)} offers already`);
  while (missing > 0) {
    const count = Math.min(ADD_AT_ONCE, missing);
    stack.sim.control.addOffers({ guest: size.code, count });
    missing -= count;
  }
  const now = offersOnServer(stack, size.code);
  if (now !== size.offers) throw new Error(`${size.code} has ${fmt(now)} offers, not ${fmt(size.offers)}`);
}

/** A reply of the simulator to a device signed with `code`, as its text. */
async function replyText(url: string, code: string, event: 'GET_DEALS' | 'GET_DATA'): Promise<string> {
  const { app } = await signedDevice(url, code);
  try {
    const envelope = event === 'GET_DEALS' ? requestEnvelope(app, 'GET_DEALS', SEARCH) : requestEnvelope(app, 'GET_DATA', { fetch: FETCH });
    const res = await fetch(requestUrl(url, envelope));
    if (!res.ok) throw new Error(`${event} of ${code}: HTTP ${res.status}`);
    return await res.text();
  } finally {
    app.dispose();
  }
}

// ---------------------------------------------------------------- the page, through Playwright or a bare DevTools connection

/** Evaluates an expression in the page (awaiting a promise it gives). */
type Run = (expression: string) => Promise<unknown>;

/**
 * Notes in the page when a resource last finished and each list reply: an
 * observer sees every resource, while the timeline's buffer stops at 250 and
 * a long list's distance requests come by the thousand.
 */
const TRACK = `(() => {
  if (window.__growthNet) return;
  const net = (window.__growthNet = { last: performance.now(), replies: [] });
  const named = (e) => { try { return decodeURIComponent(decodeURIComponent(e.name)).includes('<eventname>GET_DEALS</eventname>'); } catch { return false; } };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      net.last = performance.now();
      if (named(e)) net.replies.push({ start: e.startTime, end: e.responseEnd, bytes: e.decodedBodySize });
    }
  }).observe({ type: 'resource' });
})()`;

/** In the page: resolves once `condition` holds. */
const until = (condition: string, ms = 60000) => `new Promise((resolve, reject) => {
  const end = performance.now() + ${ms};
  const look = () => {
    if (${condition}) resolve(true);
    else if (performance.now() > end) reject(new Error(${JSON.stringify(`not within ${ms} ms: ${condition}`)}));
    else setTimeout(look, 50);
  };
  look();
})`;
const pause = (ms: number) => `new Promise((resolve) => setTimeout(resolve, ${ms}))`;
/** Opens a screen as the app's links do; the page's clock when it did. */
const navigate = (to: string) => `(() => { const t0 = performance.now(); window.lusenta.host.navigate(${JSON.stringify(to)}); return t0; })()`;
/** Presses "Cancel" (or the only button) of the newest dialog; false when none is open. */
const PUT_ASIDE = `(() => {
  const d = [...document.querySelectorAll('[role="alertdialog"]')].pop();
  if (!d) return false;
  const buttons = [...d.querySelectorAll('button')];
  (buttons.find((b) => b.textContent.trim() === 'Cancel') ?? buttons[0])?.click();
  return true;
})()`;
/** In the page: resolves once the list reply of an opening at `t0` is in and no resource has finished for a second. */
const settled = (t0: number) => `new Promise((resolve, reject) => {
  const net = window.__growthNet;
  const end = performance.now() + 120000;
  const look = () => {
    if (net.replies.some((r) => r.start >= ${t0}) && performance.now() - net.last >= 1000) resolve(true);
    else if (performance.now() > end) reject(new Error('the offer list did not settle within 120 s'));
    else setTimeout(look, 100);
  };
  look();
})`;

/** HOME with its tiles, its own requests answered and any message put aside. */
async function home(run: Run): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await run(navigate('HOME'));
    await run(until(TILES));
    await run(pause(800));
    for (let n = 0; n < 10 && (await run(PUT_ASIDE)); n++) await run(pause(300));
    if ((await run('document.body.dataset.screen')) === 'HOME') return;
  }
  throw new Error('HOME did not stay open');
}

/** From HOME, the list of all groups, settled. */
async function openList(run: Run): Promise<void> {
  const t0 = (await run(navigate(ALL_GROUPS))) as number;
  await run(until(`document.querySelector('${ITEM}') !== null`));
  await run(settled(t0));
}

// ---------------------------------------------------------------- one size

interface Opening {
  ms: number;
  /** Painted before the server's list reply had arrived. */
  early: boolean;
  replyBytes: number;
}

interface Measured {
  size: Size;
  continueMs: number;
  continueServerMs: number;
  apply: number[];
  applyLoad: Load;
  applyRows: number;
  dataBytes: number;
  check: number[];
  checkLoad: Load;
  listBytes: number;
  listed: number;
  openings: Opening[];
  openingsLoad: Load;
  afterSync: MemoryReading;
  listOpen: MemoryReading[];
  onHome: MemoryReading[];
  memoryLoad: Load;
  rendererPid: number;
}

/** A new phone on SCAN: "Continue" with the card's code, through the first sync, to HOME's tiles painted. */
async function firstSync(page: Page, size: Size, m: Partial<Measured>): Promise<void> {
  await waitForScreen(page, 'SCAN');
  await page.getByLabel('Activation Code').fill(size.code);
  const journey = await timedInPage(page, `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Continue').click()`, TILES);
  m.continueMs = journey.ms;
  m.continueServerMs = await serverTime(page, journey.t0, journey.ms);
  // A message of the network, if one comes, is put aside.
  await page.waitForTimeout(1500);
  while (await hasDialog(page)) {
    const d = await dialog(page);
    await d.press(d.buttons.includes('Cancel') ? 'Cancel' : undefined);
  }
  const [{ n: stored }] = await sql(page, "SELECT COUNT(*) AS n FROM DEALS WHERE DealType = 'OFFER'");
  if (Number(stored) !== size.offers) throw new Error(`the phone stored ${String(stored)} offers of ${size.code}, not ${fmt(size.offers)}`);
}

/**
 * The page's memory after the first sync, then with the list open and back on
 * HOME over the openings, over a DevTools connection of the bench's own (see
 * memory.ts); the phone's screen and position set again as Playwright had them.
 */
async function memoryOf(endpoint: string, origin: string, m: Partial<Measured>): Promise<void> {
  const cdp = await Cdp.connect(endpoint);
  try {
    const info = (await targets(cdp, 'page')).find((t) => t.url.startsWith(origin));
    if (!info) throw new Error(`no page of ${origin} in the browser`);
    const tab = await Target.attach(cdp, info);
    await cdp.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
    await tab.send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
    await tab.send('Emulation.setGeolocationOverride', PHONE);
    const run: Run = (e) => tab.evaluate(e);
    await run(TRACK);
    await home(run);
    const memory = await PageMemory.open(tab);
    m.rendererPid = memory.rendererPid;
    const samples = [loadNow()];
    m.afterSync = await memory.read();
    // The first opening compiles and caches what the later ones reuse: it is not read.
    await openList(run);
    m.listOpen = [];
    m.onHome = [];
    for (let i = 0; i < OPENINGS; i++) {
      await home(run);
      m.onHome.push(await memory.read());
      await openList(run);
      m.listOpen.push(await memory.read());
      samples.push(loadNow());
    }
    m.memoryLoad = loadOf(samples);
  } finally {
    cdp.close();
  }
}

/** The list's first painted items, from HOME, in the shared rounds; Playwright connected again. */
async function listTimes(endpoint: string, origin: string, m: Partial<Measured>): Promise<void> {
  const browser = await chromium.connectOverCDP(endpoint);
  try {
    const context = browser.contexts()[0];
    const page = context.pages().find((p) => p.url().startsWith(origin));
    if (!page) throw new Error(`no page of ${origin} in the browser`);
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation(PHONE);
    await page.setViewportSize(VIEWPORT);
    const run: Run = (e) => page.evaluate(e);
    await run(TRACK);
    const openings = await rounds(async () => {
      await home(run);
      const { ms, t0 } = await timedInPage(page, navigate(ALL_GROUPS), `document.querySelector('${ITEM}') !== null`);
      await run(settled(t0));
      const reply = (await run(`window.__growthNet.replies.filter((r) => r.start >= ${t0}).pop()`)) as { end: number; bytes: number };
      return { ms, early: reply.end - t0 > ms, replyBytes: reply.bytes };
    });
    m.openings = openings;
    m.openingsLoad = openings.load;
    await home(run);
  } finally {
    // Disconnects only: the bench's profile closes the browser.
    await browser.close();
  }
}

async function measureSize(appDir: string, size: Size): Promise<Measured> {
  const stack = await startStack({ appDir });
  const m: Partial<Measured> = { size };
  try {
    growCard(stack, size);
    const phone = await freshProfile(stack.url);
    try {
      await firstSync(phone.page, size, m);
      const endpoint = await devtoolsEndpoint(await phone.context.browser()!.newBrowserCDPSession());
      // Playwright's own connection keeps a copy of every response body in the renderer: off while memory is read.
      await phone.context.browser()!.close();
      await memoryOf(endpoint, stack.url, m);
      await listTimes(endpoint, stack.url, m);
    } finally {
      await phone.remove();
    }

    // ---- the list reply's shape check, as the server link runs it on the parsed reply
    const listText = await replyText(stack.url, size.code, 'GET_DEALS');
    const list = JSON.parse(listText) as unknown[];
    m.listBytes = listText.length;
    m.listed = list.length;
    if (list.length !== size.offers) throw new Error(`GET_DEALS of ${size.code} lists ${fmt(list.length)} offers, not ${fmt(size.offers)}`);
    const check = await rounds(async () => {
      let passed = false;
      const ms = timed(() => (passed = checkReply(REPLIES.GET_DEALS, list).ok));
      if (!passed) throw new Error(`the offer list of ${fmt(list.length)} was refused`);
      return ms;
    });
    m.check = check;
    m.checkLoad = check.load;

    // ---- the store applying the card's catalogue reply, in the bench's page on a profile of its own
    const dataText = await replyText(stack.url, size.code, 'GET_DATA');
    m.dataBytes = dataText.length;
    const bench = await freshProfile(`${stack.url}/bench-page/index.html`);
    try {
      const { page } = bench;
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.evaluate((t) => (window as unknown as { bench: { setReply(t: string): void } }).bench.setReply(t), dataText);
      const apply = await rounds(async () => {
        const r = (await page.evaluate(`window.bench.apply('Growth', ${JSON.stringify(FETCH)})`)) as { ms: number; stored: boolean };
        if (!r.stored) throw new Error(`the store did not apply the catalogue of ${size.code} at ${fmt(size.offers)} offers`);
        return r.ms;
      }, APPLY_ROUNDS);
      m.apply = apply;
      m.applyLoad = apply.load;
      const [{ n }] = (await page.evaluate(`window.bench.run('Growth', "SELECT COUNT(*) AS n FROM DEALS WHERE DealType = 'OFFER'")`)) as { n: number }[];
      m.applyRows = Number(n);
    } finally {
      await bench.remove();
    }
    return m as Measured;
  } finally {
    await stack.close();
  }
}

// ---------------------------------------------------------------- figures

const workerKB = (r: MemoryReading) => kb(r.workers.reduce((s, w) => s + w.heapBytes + w.wasmBytes, 0));
const workerSplit = (r: MemoryReading) =>
  r.workers.map((w) => `${w.url.replace(/^.*\//, '')}: JS heap ${mb(kb(w.heapBytes))}, WebAssembly memory ${mb(kb(w.wasmBytes))}`).join('; ') || 'no worker running';
const heapKB = (r: MemoryReading) => kb(r.pageHeapBytes);
const pss = (r: MemoryReading) => r.rendererPssKB;
const STATES = ['after the first sync', 'with the full list open', 'back on HOME'] as const;
type State = (typeof STATES)[number];
const readingsOf = (d: Measured): Record<State, MemoryReading[]> => ({
  'after the first sync': [d.afterSync],
  'with the full list open': d.listOpen,
  'back on HOME': d.onHome,
});
/** The least-squares slope of readings taken one opening apart. */
const slope = (ys: readonly number[]) => {
  const xm = (ys.length - 1) / 2;
  const ym = ys.reduce((s, y) => s + y, 0) / ys.length;
  return ys.reduce((s, y, i) => s + (i - xm) * (y - ym), 0) / ys.reduce((s, _, i) => s + (i - xm) ** 2, 0);
};
const growth = (ys: readonly number[]) => ys[ys.length - 1] - ys[0];
/** The rise of the least-squares line over the readings, first to last: steadier than two single readings. */
const fitted = (ys: readonly number[]) => slope(ys) * (ys.length - 1);
/** What the list holds in the page's heap: open minus back on HOME, medians. */
const listShareKB = (d: Measured) => median(d.listOpen.map(heapKB)) - median(d.onHome.map(heapKB));

function figuresOf(d: Measured): Figure[] {
  const n = fmt(d.size.offers);
  const card = `${d.size.code} grown to ${n} offers`;
  const where = `a phone of ${card}, through its first sync, in ${PROFILE}`;
  // Informative: a tenth of a millisecond an offer on top of a second.
  const generous = 1000 + d.size.offers / 10;
  const figures: Figure[] = [
    {
      label: `growth: "Continue" to the home tiles at ${n} offers`,
      compared: `a new phone (fresh profile folder; ${PROFILE}) on SCAN: from the click on "Continue" with ${d.size.code} typed, through the sign-in and the first sync of ${n} offers, to HOME's tiles painted, timed in the page; one journey (informative)`,
      unit: 'ms',
      app: [d.continueMs],
      aim: { on: 'app', max: generous },
      notes: [`of it awaiting the server's replies (resource timings of /api_v1.ashx, overlaps counted once): ${d.continueServerMs.toFixed(0)} ms`],
    },
    {
      label: `growth: catalogue apply at ${n} offers`,
      compared: `the store's OfflineData.Apply of the GET_DATA reply of ${card} (${FETCH}; ${mb(kb(d.dataBytes))} of text, parsed before) through the app's SQL worker in the bench's page in ${PROFILE}, timed in the page from the call to the last set stored; ${fmt(d.applyRows)} offers stored (informative)`,
      unit: 'ms',
      app: d.apply,
      aim: { on: 'app', max: generous },
      load: d.applyLoad,
    },
    {
      label: `growth: list to first items at ${n} offers`,
      compared: `${where}: from opening ${ALL_GROUPS} (all ${n} offers) from HOME to its first items painted, timed in the page, with Playwright connected as in the other benchmarks, after the ${OPENINGS + 1} openings read for memory`,
      unit: 'ms',
      app: d.openings.map((o) => o.ms),
      aim: { on: 'app', max: d.size.offers >= 50000 ? 200 : 150 },
      load: d.openingsLoad,
      notes: [`painted before the server's list reply (${mb(kb(d.openings[0].replyBytes))}) had arrived in ${d.openings.filter((o) => o.early).length} of ${d.openings.length} rounds`],
    },
    {
      label: `growth: reply check at ${n} offers`,
      compared: `checkReply(REPLIES.GET_DEALS, list) on the whole GET_DEALS reply of all groups of ${card} (${fmt(d.listed)} offers, ${mb(kb(d.listBytes))}), parsed as the link parses it; Node, one process`,
      unit: 'ms',
      app: d.check,
      // Ten milliseconds at 10,000 offers, as the reply check's own figure, and no more per offer above it.
      aim: { on: 'app', max: 10 * Math.max(1, d.size.offers / 10000) },
      load: d.checkLoad,
      notes: [`per offer: ${spreadOf(d.check.map((t) => (t / d.listed) * 1000), (v) => v.toFixed(3))} µs`],
    },
  ];
  const readings = readingsOf(d);
  for (const state of STATES) {
    const rs = readings[state];
    const each = rs.length > 1 ? `, read at each of ${rs.length} openings after a first` : '';
    const memory = `${where}, read over a DevTools connection that enables no Network domain (Playwright's keeps a copy of every response body in the renderer)`;
    figures.push(
      {
        label: `growth: renderer PSS ${state} at ${n} offers`,
        compared: `${memory}: the Pss line of /proc/<pid>/smaps_rollup of the page's renderer (pid ${d.rendererPid}, among SystemInfo.getProcessInfo's renderers the one busy while the page is; its SQL worker runs in it), ${state}, after forced collections in the page and the worker${each}`,
        unit: 'MB',
        app: rs.map(pss).map(toMB),
        aim: { on: 'app', max: RENDERER_KB / 1024 },
        load: d.memoryLoad,
        notes: [`in MB: ${spreadOf(rs.map(pss), mb)}${state === 'with the full list open' ? '' : ' (held to the bound of the list open)'}`],
      },
      {
        label: `growth: page JS heap ${state} at ${n} offers`,
        compared: `${memory}: Performance.getMetrics' JSHeapUsedSize of the page after HeapProfiler.collectGarbage, ${state}${each}`,
        unit: 'MB',
        app: rs.map(heapKB).map(toMB),
        aim: { on: 'app', max: RENDERER_KB / 1024 },
        load: d.memoryLoad,
        notes: [`in MB: ${spreadOf(rs.map(heapKB), mb)} (a part of the renderer, held to its bound)`],
      },
      {
        label: `growth: SQL worker memory ${state} at ${n} offers`,
        compared: `${memory}: the page's dedicated worker, its JS heap (Runtime.getHeapUsage after HeapProfiler.collectGarbage) plus its WebAssembly memories (the SQL engine's heap and page cache), ${state}${each}`,
        unit: 'MB',
        app: rs.map(workerKB).map(toMB),
        aim: { on: 'app', max: RENDERER_KB / 1024 },
        load: d.memoryLoad,
        notes: [`in MB: ${spreadOf(rs.map(workerKB), mb)} (a part of the renderer, held to its bound); last reading: ${workerSplit(rs[rs.length - 1])}`],
      },
    );
  }
  if (d.size.offers === HELD_FLAT) {
    const plain = d.listOpen.map(pss);
    const heap = d.listOpen.map(heapKB);
    const share = listShareKB(d);
    const list = (xs: number[]) => xs.map((v) => (v / 1024).toFixed(1)).join(', ');
    const what = `${where}: the ${OPENINGS} openings of ${ALL_GROUPS} read above, after a first one (HOME → list, settled → HOME), with the list open after forced collections; the rise of the least-squares line through the readings from the first to the last`;
    figures.push(
      {
        label: `growth: renderer PSS over ${OPENINGS} re-openings at ${n} offers`,
        compared: `${what}, of the renderer's Pss`,
        unit: 'MB',
        app: [fitted(plain)].map(toMB),
        aim: { on: 'app', max: GROWTH_PSS_KB / 1024 },
        load: d.memoryLoad,
        notes: [
          `readings, MB: ${list(plain)}; last minus first ${mb(growth(plain))}`,
          `bound ${mb(GROWTH_PSS_KB)}: the list holds ${mb(share)} of the page's heap (open minus HOME, medians), so a tenth of it kept per opening would rise ${mb((share / 10) * (OPENINGS - 1))}, a whole one ${mb(share * (OPENINGS - 1))}; flat readings here spread by ${mb(Math.max(...plain) - Math.min(...plain))}`,
        ],
      },
      {
        label: `growth: page JS heap over ${OPENINGS} re-openings at ${n} offers`,
        compared: `${what}, of the page's JSHeapUsedSize`,
        unit: 'MB',
        app: [fitted(heap)].map(toMB),
        aim: { on: 'app', max: GROWTH_HEAP_KB / 1024 },
        load: d.memoryLoad,
        notes: [
          `readings, MB: ${list(heap)}; last minus first ${mb(growth(heap))}`,
          `bound ${mb(GROWTH_HEAP_KB)}: a collected heap with the list open comes back to within a MB; a tenth of the list (${mb(share / 10)}) kept per opening would rise ${mb((share / 10) * (OPENINGS - 1))}`,
        ],
      },
    );
  }
  return figures;
}

/** The sizes side by side, one row per quantity. */
function sideBySide(all: readonly Measured[]): string[] {
  const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
  const rows: string[][] = [
    ['offers', ...all.map((d) => fmt(d.size.offers))],
    ['"Continue" to tiles', ...all.map((d) => ms(d.continueMs))],
    ['catalogue apply', ...all.map((d) => ms(median(d.apply)))],
    ['list to first items', ...all.map((d) => ms(median(d.openings.map((o) => o.ms))))],
    ['reply check', ...all.map((d) => ms(median(d.check)))],
    ['reply check per offer', ...all.map((d) => `${((median(d.check) / d.listed) * 1000).toFixed(3)} µs`)],
    ['list reply', ...all.map((d) => mb(kb(d.listBytes)))],
  ];
  for (const state of STATES) {
    const of = (f: (r: MemoryReading) => number) => all.map((d) => mb(median(readingsOf(d)[state].map(f))));
    rows.push([`renderer PSS, ${state}`, ...of(pss)], [`page JS heap, ${state}`, ...of(heapKB)], [`SQL worker, ${state}`, ...of(workerKB)]);
  }
  rows.push(
    [`renderer PSS, list open, fitted growth over ${OPENINGS} openings`, ...all.map((d) => mb(fitted(d.listOpen.map(pss))))],
    [`page JS heap, list open, fitted growth over ${OPENINGS} openings`, ...all.map((d) => mb(fitted(d.listOpen.map(heapKB))))],
  );
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return ['the sizes side by side (medians):', ...rows.map((r) => r.map((c, i) => (i ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | '))];
}

export async function run({ appDir }: BenchContext): Promise<Figure[]> {
  const all: Measured[] = [];
  for (const size of SIZES) all.push(await measureSize(appDir, size));
  const figures = all.flatMap(figuresOf);
  const last = figures[figures.length - 1];
  last.notes = [...(last.notes ?? []), ...sideBySide(all)];
  return figures;
}
