/**
 * How the guest's waits and the page's memory grow with the card: a card of
 * 1,000, 10,000 and 50,000 offers, each on a simulator of its own and a phone
 * on a fresh persistent profile, through its first sync:
 *   - "Continue" with the pass code to the home tiles, and the store's applying
 *     of that card's catalogue reply;
 *   - the offer list of all groups to its first painted items;
 *   - the shape check of the card's whole offer list reply, per offer;
 *   - the renderer's set size, the page's JavaScript heap and its worker's
 *     heap and WebAssembly memory after the first sync, with the list open and
 *     back on HOME;
 *   - at 50,000, whether ten more openings of the list leave more behind.
 */
import type { Page } from 'playwright-core';
import { requestEnvelope } from '../src/core/payload';
import { checkReply, REPLIES } from '../src/core/replies';
import { requestUrl } from '../src/core/transport';
import { signedDevice } from '../server/fixture';
import { dialog, hasDialog, sql, startStack, waitForScreen, type Stack } from '../e2e/harness';
import { ROUNDS, freshProfile, go, median, rounds, summary, timed, timedInPage, type BenchContext, type Figure } from './common';
import { PageMemory, type MemoryReading } from './memory';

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
/** At least nine measured rounds of the list: a list this long leaves garbage that a round now and then pays for. */
const LIST_ROUNDS = Math.max(ROUNDS, 9);
const APPLY_ROUNDS = 3;
const REOPENINGS = 10;
/** The size whose list is opened again and again. */
const REOPENED = 50000;

const LIST = '[data-list="deals"]';
const ITEM = `${LIST} .deals-item`;
const ALL_GROUPS = 'DEALS?grp=0&cat=0';
const TILES = `document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null`;
const FETCH = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';
const SEARCH = { categoryid: 0, categorygroupid: 0, searchkey: '', dealid: '', userid: 0 };
const PROFILE = 'Chromium at 360 by 740, persistent profile on disk';

/** The renderer's bound with the whole list open; every other reading is a part of the renderer, held to the same bound. */
const RENDERER_KB = 400 * 1024;
/**
 * Growth over the openings: a leaked list, even a tenth of one per opening, would pass it
 * (the list's own share of the page's heap is printed beside it), and the renderer's set
 * size moves by a few MB between readings of the same state on this machine.
 */
const GROWTH_PSS_KB = 20 * 1024;
const GROWTH_HEAP_KB = 5 * 1024;

const fmt = (n: number) => n.toLocaleString('en-US');
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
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

// ---------------------------------------------------------------- the page

/** Milliseconds of [t0, t0 + ms] during which a reply of the server was awaited. */
function serverTime(page: Page, t0: number, ms: number): Promise<number> {
  return page.evaluate(`(() => {
    const spans = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api_v1.ashx'))
      .map((e) => [Math.max(e.startTime, ${t0}), Math.min(e.responseEnd, ${t0 + ms})]).filter(([a, b]) => b > a)
      .sort((x, y) => x[0] - y[0]);
    let total = 0, end = -Infinity;
    for (const [a, b] of spans) { if (b > end) { total += b - Math.max(a, end); end = b; } }
    return total;
  })()`) as Promise<number>;
}

/** When the page's last reply to `event` arrived, in milliseconds after `t0` (NaN: not yet). */
function replyArrived(page: Page, event: string, t0: number): Promise<number> {
  return page.evaluate(`(() => {
    const named = (e) => { try { return decodeURIComponent(decodeURIComponent(e.name)).includes('<eventname>${event}</eventname>'); } catch { return false; } };
    const last = performance.getEntriesByType('resource').filter(named).pop();
    return last ? last.responseEnd - ${t0} : NaN;
  })()`) as Promise<number>;
}

/** Dialogs put aside: a message of the network is declined where it can be. */
async function putDialogsAside(page: Page): Promise<void> {
  while (await hasDialog(page)) {
    const d = await dialog(page);
    await d.press(d.buttons.includes('Cancel') ? 'Cancel' : undefined);
  }
}

/** HOME with its tiles, its own requests answered and any message put aside. */
async function home(page: Page): Promise<void> {
  await go(page, 'HOME');
  await waitForScreen(page, 'HOME', 60000);
  await page.waitForFunction(() => document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null, undefined, { timeout: 60000 });
  await page.waitForTimeout(800);
  await putDialogsAside(page);
  if ((await page.evaluate('document.body.dataset.screen')) !== 'HOME') await home(page);
}

/** Waits until the list has the server's reply (opened after `t0`) and the page has been quiet for a second. */
async function listSettled(page: Page, t0: number): Promise<void> {
  const end = Date.now() + 120000;
  while (Number.isNaN(await replyArrived(page, 'GET_DEALS', t0))) {
    if (Date.now() > end) throw new Error('the offer list reply did not arrive within 120 s');
    await page.waitForTimeout(100);
  }
  let seen = -1;
  for (;;) {
    const now = (await page.evaluate(`performance.getEntriesByType('resource').length`)) as number;
    if (now === seen || Date.now() > end) break;
    seen = now;
    await page.waitForTimeout(1000);
  }
}

interface Opening {
  ms: number;
  /** Painted before the server's list reply had arrived. */
  early: boolean;
  memory: MemoryReading;
}

/** From HOME, the list of all groups to its first painted items; then, settled, the page's memory with it open. */
async function openList(page: Page, memory: PageMemory): Promise<Opening> {
  await page.evaluate('performance.clearResourceTimings()');
  const { ms, t0 } = await timedInPage(page, `window.lusenta.host.navigate('${ALL_GROUPS}')`, `document.querySelector('${ITEM}') !== null`);
  const early = Number.isNaN(await replyArrived(page, 'GET_DEALS', t0));
  await listSettled(page, t0);
  return { ms, early, memory: await memory.read() };
}

// ---------------------------------------------------------------- one size

interface Measured {
  size: Size;
  continueMs: number;
  continueServerMs: number;
  apply: number[];
  applyRows: number;
  dataBytes: number;
  check: number[];
  listBytes: number;
  listed: number;
  openings: Opening[];
  afterSync: MemoryReading;
  onHome: MemoryReading[];
  reopened: MemoryReading[];
  rendererPid: number;
}

async function measureSize(appDir: string, size: Size): Promise<Measured> {
  const stack = await startStack({ appDir });
  try {
    growCard(stack, size);
    const phone = await freshProfile(stack.url);
    let memory: PageMemory | undefined;
    const m: Partial<Measured> = { size };
    try {
      const { page } = phone;
      await waitForScreen(page, 'SCAN');
      await page.getByLabel('Activation Code').fill(size.code);
      const journey = await timedInPage(page, `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Continue').click()`, TILES);
      m.continueMs = journey.ms;
      m.continueServerMs = await serverTime(page, journey.t0, journey.ms);
      await page.waitForTimeout(1500);
      await putDialogsAside(page);
      await home(page);
      const [{ n: stored }] = await sql(page, "SELECT COUNT(*) AS n FROM DEALS WHERE DealType = 'OFFER'");
      if (Number(stored) !== size.offers) throw new Error(`the phone stored ${String(stored)} offers of ${size.code}, not ${fmt(size.offers)}`);

      memory = await PageMemory.open(page);
      m.rendererPid = memory.rendererPid;
      m.afterSync = await memory.read();
      const openings: Opening[] = [];
      const onHome: MemoryReading[] = [];
      await rounds(async (round) => {
        await home(page);
        // Round 0 opens the list for the first time: its HOME is the one after the first sync.
        if (round > 0) onHome.push(await memory!.read());
        const o = await openList(page, memory!);
        if (round > 0) openings.push(o);
      }, LIST_ROUNDS);
      await home(page);
      onHome.push(await memory.read());
      m.openings = openings;
      m.onHome = onHome;

      m.reopened = [];
      if (size.offers === REOPENED) {
        for (let i = 0; i < REOPENINGS; i++) {
          await home(page);
          m.reopened.push((await openList(page, memory)).memory);
        }
        await home(page);
      }
    } finally {
      await memory?.close();
      await phone.remove();
    }

    // ---- the list reply's shape check, as the server link runs it on the parsed reply
    const listText = await replyText(stack.url, size.code, 'GET_DEALS');
    const list = JSON.parse(listText) as unknown[];
    m.listBytes = listText.length;
    m.listed = list.length;
    if (list.length !== size.offers) throw new Error(`GET_DEALS of ${size.code} lists ${fmt(list.length)} offers, not ${fmt(size.offers)}`);
    m.check = await rounds(async () => {
      let passed = false;
      const ms = timed(() => (passed = checkReply(REPLIES.GET_DEALS, list).ok));
      if (!passed) throw new Error(`the offer list of ${fmt(list.length)} was refused`);
      return ms;
    }, LIST_ROUNDS);

    // ---- the store applying the card's catalogue reply, in the bench's page on a profile of its own
    const dataText = await replyText(stack.url, size.code, 'GET_DATA');
    m.dataBytes = dataText.length;
    const bench = await freshProfile(`${stack.url}/bench-page/index.html`);
    try {
      const { page } = bench;
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.evaluate((t) => (window as unknown as { bench: { setReply(t: string): void } }).bench.setReply(t), dataText);
      m.apply = await rounds(async () => {
        const r = (await page.evaluate(`window.bench.apply('Growth', ${JSON.stringify(FETCH)})`)) as { ms: number; stored: boolean };
        if (!r.stored) throw new Error(`the store did not apply the catalogue of ${size.code} at ${fmt(size.offers)} offers`);
        return r.ms;
      }, APPLY_ROUNDS);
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
const STATES = ['after the first sync', 'with the full list open', 'back on HOME'] as const;

function figuresOf(d: Measured): Figure[] {
  const n = fmt(d.size.offers);
  const card = `${d.size.code} grown to ${n} offers`;
  const where = `a phone of ${card}, through its first sync, in ${PROFILE}`;
  const opened = d.openings.map((o) => o.memory);
  const states: Record<(typeof STATES)[number], MemoryReading[]> = {
    'after the first sync': [d.afterSync],
    'with the full list open': opened,
    'back on HOME': d.onHome,
  };
  const figures: Figure[] = [
    {
      label: `growth: "Continue" to the home tiles at ${n} offers`,
      compared: `a new phone (fresh profile folder; ${PROFILE}) on SCAN: from the click on "Continue" with ${d.size.code} typed, through the sign-in and the first sync of ${n} offers, to HOME's tiles painted, timed in the page; one journey`,
      unit: 'ms',
      app: [d.continueMs],
      // Informative: a tenth of a millisecond an offer on top of the small card's journey.
      aim: { on: 'app', max: 1000 + d.size.offers / 10 },
      notes: [`of it awaiting the server's replies (resource timings of /api_v1.ashx, overlaps counted once): ${d.continueServerMs.toFixed(0)} ms`],
    },
    {
      label: `growth: catalogue apply at ${n} offers`,
      compared: `the store's OfflineData.Apply of ${card}'s GET_DATA reply (${FETCH}; ${mb(kb(d.dataBytes))} of text, parsed before), through the app's SQL worker in the bench's page in ${PROFILE}, timed in the page from the call to the last set stored; ${fmt(d.applyRows)} offers stored`,
      unit: 'ms',
      app: d.apply,
      aim: { on: 'app', max: 1000 + d.size.offers / 10 },
    },
    {
      label: `growth: list to first items at ${n} offers`,
      compared: `${where}: from opening ${ALL_GROUPS} (all ${n} offers) from HOME to its first items painted, timed in the page; the page's heaps collected before each opening`,
      unit: 'ms',
      app: d.openings.map((o) => o.ms),
      aim: { on: 'app', max: d.size.offers >= 50000 ? 200 : 150 },
      notes: [`painted before the server's list reply (${mb(kb(d.listBytes))}) had arrived in ${d.openings.filter((o) => o.early).length} of ${d.openings.length} rounds`],
    },
    {
      label: `growth: reply check at ${n} offers`,
      compared: `checkReply(REPLIES.GET_DEALS, list) on ${card}'s whole GET_DEALS reply of all groups (${fmt(d.listed)} offers, ${mb(kb(d.listBytes))}), parsed as the link parses it; Node, one process`,
      unit: 'ms',
      app: d.check,
      // Ten milliseconds at 10,000 offers, and no more per offer at any other size.
      aim: { on: 'app', max: 10 * Math.max(1, d.size.offers / 10000) },
      notes: [`per offer: ${spreadOf(d.check.map((t) => (t / d.listed) * 1000), (v) => v.toFixed(3))} µs`],
    },
  ];
  for (const state of STATES) {
    const rs = states[state];
    const each = rs.length > 1 ? `, read in each of ${rs.length} rounds` : '';
    figures.push(
      {
        label: `growth: renderer PSS ${state} at ${n} offers`,
        compared: `${where}: the Pss line of /proc/<pid>/smaps_rollup of the page's renderer process (pid ${d.rendererPid}, found by SystemInfo.getProcessInfo; its SQL worker runs in it), ${state}, after forced collections in the page and its worker${each}`,
        unit: 'KB',
        app: rs.map((r) => r.rendererPssKB),
        aim: { on: 'app', max: RENDERER_KB },
        notes: [`in MB: ${spreadOf(rs.map((r) => r.rendererPssKB), mb)}${state === 'with the full list open' ? '' : ' (held to the bound of the list open)'}`],
      },
      {
        label: `growth: page JS heap ${state} at ${n} offers`,
        compared: `${where}: Performance.getMetrics' JSHeapUsedSize of the page after HeapProfiler.collectGarbage, ${state}${each}`,
        unit: 'KB',
        app: rs.map((r) => kb(r.pageHeapBytes)),
        aim: { on: 'app', max: RENDERER_KB },
        notes: [`in MB: ${spreadOf(rs.map((r) => kb(r.pageHeapBytes)), mb)} (a part of the renderer, held to its bound)`],
      },
      {
        label: `growth: SQL worker memory ${state} at ${n} offers`,
        compared: `${where}: the page's dedicated worker, its JS heap (Runtime.getHeapUsage after HeapProfiler.collectGarbage) plus its WebAssembly memories (the SQL engine's heap and page cache), ${state}${each}`,
        unit: 'KB',
        app: rs.map(workerKB),
        aim: { on: 'app', max: RENDERER_KB },
        notes: [`in MB: ${spreadOf(rs.map(workerKB), mb)} (a part of the renderer, held to its bound); last reading: ${workerSplit(rs[rs.length - 1])}`],
      },
    );
  }
  if (d.reopened.length) {
    const pss = d.reopened.map((r) => r.rendererPssKB);
    const heap = d.reopened.map((r) => kb(r.pageHeapBytes));
    const listShare = median(opened.map((r) => kb(r.pageHeapBytes))) - median(d.onHome.map((r) => kb(r.pageHeapBytes)));
    const slope = (ys: number[]) => {
      const xm = (ys.length - 1) / 2;
      const ym = ys.reduce((s, y) => s + y, 0) / ys.length;
      return ys.reduce((s, y, i) => s + (i - xm) * (y - ym), 0) / ys.reduce((s, _, i) => s + (i - xm) ** 2, 0);
    };
    const what = `${where}, after the ${LIST_ROUNDS + 1} timed openings: ${REOPENINGS} more openings of ${ALL_GROUPS} (HOME → list, settled → HOME), read with the list open after forced collections; the last reading minus the first`;
    figures.push(
      {
        label: `growth: renderer PSS over ${REOPENINGS} re-openings at ${n} offers`,
        compared: `${what}, of the renderer's Pss`,
        unit: 'KB',
        app: [pss[pss.length - 1] - pss[0]],
        aim: { on: 'app', max: GROWTH_PSS_KB },
        notes: [
          `readings, MB: ${pss.map((v) => (v / 1024).toFixed(1)).join(', ')}; slope ${(slope(pss) / 1024).toFixed(2)} MB an opening`,
          `bound ${mb(GROWTH_PSS_KB)}: the list holds about ${mb(listShare)} of the page's heap (open minus HOME, medians), so a leaked list shows well above it over ${REOPENINGS - 1} openings, while readings of one state move by a few MB`,
        ],
      },
      {
        label: `growth: page JS heap over ${REOPENINGS} re-openings at ${n} offers`,
        compared: `${what}, of the page's JSHeapUsedSize`,
        unit: 'KB',
        app: [heap[heap.length - 1] - heap[0]],
        aim: { on: 'app', max: GROWTH_HEAP_KB },
        notes: [
          `readings, MB: ${heap.map((v) => (v / 1024).toFixed(1)).join(', ')}; slope ${(slope(heap) / 1024).toFixed(2)} MB an opening`,
          `bound ${mb(GROWTH_HEAP_KB)}: a collected heap comes back to within a MB or so; a tenth of the list (${mb(listShare / 10)}) kept per opening would pass it`,
        ],
      },
    );
  }
  return figures;
}

/** The sizes side by side, one row per quantity. */
function sideBySide(all: readonly Measured[]): string[] {
  const cell = (xs: readonly number[], f: (v: number) => string) => f(median(xs));
  const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
  const rows: [string, ...string[]][] = [
    ['offers', ...all.map((d) => fmt(d.size.offers))],
    ['"Continue" to tiles', ...all.map((d) => ms(d.continueMs))],
    ['catalogue apply', ...all.map((d) => cell(d.apply, ms))],
    ['list to first items', ...all.map((d) => cell(d.openings.map((o) => o.ms), ms))],
    ['reply check', ...all.map((d) => cell(d.check, ms))],
    ['reply check per offer', ...all.map((d) => `${((median(d.check) / d.listed) * 1000).toFixed(3)} µs`)],
    ['list reply', ...all.map((d) => mb(kb(d.listBytes)))],
  ];
  for (const [state, pick] of [
    ['after sync', (d: Measured) => [d.afterSync]],
    ['list open', (d: Measured) => d.openings.map((o) => o.memory)],
    ['back on HOME', (d: Measured) => d.onHome],
  ] as const) {
    rows.push([`renderer PSS, ${state}`, ...all.map((d) => cell(pick(d).map((r) => r.rendererPssKB), mb))]);
    rows.push([`page JS heap, ${state}`, ...all.map((d) => cell(pick(d).map((r) => kb(r.pageHeapBytes)), mb))]);
    rows.push([`SQL worker, ${state}`, ...all.map((d) => cell(pick(d).map(workerKB), mb))]);
  }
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

