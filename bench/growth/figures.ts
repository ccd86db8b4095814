/** The figures of each size, and the sizes side by side. */
import { median, type Figure } from '../common';
import type { MemoryReading } from '../memory';
import { FETCH } from './card';
import { fmt, kb, mb, spreadOf, toMB } from './format';
import { ALL_GROUPS } from './inPage';
import { OPENINGS, type Measured } from './measure';

/** The size held to no growth over the openings. */
const HELD_FLAT = 50000;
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

export function figuresOf(d: Measured): Figure[] {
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
export function sideBySide(all: readonly Measured[]): string[] {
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
