/**
 * What every benchmark shares: rounds and their summaries, the figure each
 * prints, the app built into a folder of the bench's own, Chromium on a fresh
 * persistent profile, and better-sqlite3 set up as the app sets up its engine.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { Stack } from '../e2e/harness';
import { launchProfile, type ProfileBrowser } from '../e2e/fixtures/profile';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Measured rounds after the warm-up round: enough that one round slowed by the shared machine does not move the median. */
export const ROUNDS = 9;

/** What each benchmark is given: the shared stack, and the built app's folder for benchmarks that start a stack of their own. */
export interface BenchContext {
  stack: Stack;
  appDir: string;
}

// ---------------------------------------------------------------- figures

export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function summary(xs: readonly number[]): Summary {
  if (!xs.length) throw new Error('no rounds measured');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, min: s[0], max: s[s.length - 1], n: s.length };
}

export const median = (xs: readonly number[]): number => summary(xs).median;

export type Unit = 'ms' | 'nodes' | 'KB' | 'MB';

/**
 * The machine's 1-minute load average over a figure's measured rounds: a
 * figure that misses on a loaded machine reads differently from one that
 * misses on an idle one.
 */
export interface Load {
  /** Before the first measured round (after the warm-up). */
  start: number;
  /** After the last. */
  end: number;
  /** The highest read before, between and after the rounds. */
  max: number;
}

/** The 1-minute load average now. */
export const loadNow = (): number => loadavg()[0];

/** The CPUs the bench's processes can use. */
export const cpuCount = (): number => availableParallelism();

/** One load over several sets of rounds measured one after the other. */
export function joinLoad(...loads: (Load | undefined)[]): Load | undefined {
  const all = loads.filter((l): l is Load => l !== undefined);
  if (!all.length) return undefined;
  return { start: all[0].start, end: all[all.length - 1].end, max: Math.max(...all.map((l) => l.max)) };
}

/** A load from its readings, in the order they were taken. */
export function loadOf(samples: readonly number[]): Load {
  return { start: samples[0], end: samples[samples.length - 1], max: Math.max(...samples) };
}

export interface Figure {
  /** Short label in the table, e.g. "(a) 10,000 BUSINESS rows, one transaction". */
  label: string;
  /** What was measured and against what: engine, profile, journal mode, synchronous, rows, sizes. */
  compared: string;
  unit: Unit;
  /** The app's value of each measured round. */
  app: number[];
  /** The reference's value of each round, measured beside the app's in that round. */
  reference?: { name: string; values: number[] };
  /** Per round: the app's value over the reference's (or another per-round ratio, named in `compared`). */
  ratio?: number[];
  /** The aim: on the app's value, or on the per-round ratio's median. */
  aim: { on: 'app' | 'ratio'; max: number };
  /** More lines that say where the time goes. */
  notes?: string[];
  /** The machine's load while the rounds ran (see `rounds`). */
  load?: Load;
}

export const ok = (f: Figure): boolean => (f.aim.on === 'app' ? median(f.app) : median(f.ratio ?? [Infinity])) < f.aim.max;

const num = (v: number, unit: Unit | 'x') => {
  if (unit === 'x') return `${v >= 0.01 ? v.toFixed(2) : v.toPrecision(2)}x`;
  if (unit === 'ms') return `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;
  if (unit === 'KB') return `${v.toFixed(1)} KB`;
  if (unit === 'MB') return `${v.toFixed(1)} MB`;
  return `${Math.round(v)} ${unit}`;
};
const spread = (xs: readonly number[], unit: Unit | 'x') => {
  const s = summary(xs);
  return `${num(s.median, unit)} [${num(s.min, unit).replace(/ \w+$|x$/, '')}–${num(s.max, unit)}]`;
};
const loadText = (l: Load | undefined) => (l ? `${l.start.toFixed(2)}→${l.end.toFixed(2)} (max ${l.max.toFixed(2)})` : '–');
const aimText = (f: Figure) => `${f.aim.on === 'ratio' ? 'ratio ' : ''}< ${num(f.aim.max, f.aim.on === 'ratio' ? 'x' : f.unit)}`;

/** The figure's lines: what was compared, the app, the reference, the ratio and the aim. */
export function describe(f: Figure): string {
  const lines = [`${f.label}`, `  compared: ${f.compared}`, `  the app: ${spread(f.app, f.unit)} (median [min–max] of ${f.app.length} rounds)`];
  if (f.reference) lines.push(`  ${f.reference.name}: ${spread(f.reference.values, f.unit)}`);
  if (f.ratio) lines.push(`  ratio, per round: ${spread(f.ratio, 'x')}`);
  lines.push(`  aim: ${aimText(f)}: ${ok(f) ? 'ok' : 'MISSED'}`);
  if (f.load) lines.push(`  machine load (1-minute average) over the rounds: ${f.load.start.toFixed(2)} at the start, ${f.load.end.toFixed(2)} at the end, highest ${f.load.max.toFixed(2)}`);
  for (const n of f.notes ?? []) lines.push(`  ${n}`);
  return lines.join('\n');
}

/** The closing table: one row per figure. */
export function table(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.label,
    spread(f.app, f.unit),
    f.reference ? num(median(f.reference.values), f.unit) : '–',
    f.ratio ? spread(f.ratio, 'x') : '–',
    aimText(f),
    ok(f) ? 'ok' : 'MISSED',
    loadText(f.load),
  ]);
  const head = ['figure', 'the app, median [min–max]', 'reference, median', 'ratio, median [min–max]', 'aim', '', 'load 1-min, start→end'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}

/** The results of measured rounds, and the machine's load while they ran. */
export type Rounds<T> = T[] & { load: Load };

/**
 * `fn` once to warm up (round 0), then `ROUNDS` times (rounds 1 on); the
 * rounds' results, with the 1-minute load average read before the first
 * measured round and after each.
 */
export async function rounds<T>(fn: (round: number) => Promise<T>, count = ROUNDS): Promise<Rounds<T>> {
  await fn(0);
  const out: T[] = [];
  const samples = [loadNow()];
  for (let i = 1; i <= count; i++) {
    out.push(await fn(i));
    samples.push(loadNow());
  }
  return Object.assign(out, { load: loadOf(samples) });
}

/** Runs the app's side and the reference's side of one round, the app first in even rounds and the reference first in odd ones. */
export async function inTurn<A, R>(round: number, app: () => A | Promise<A>, reference: () => R | Promise<R>): Promise<{ app: A; reference: R }> {
  if (round % 2) {
    const r = await reference();
    return { reference: r, app: await app() };
  }
  const a = await app();
  return { app: a, reference: await reference() };
}

/** What `compared` says of the order within a round. */
export const IN_TURN = 'the order alternates by round (even rounds the app first, odd rounds the reference first), so neither always runs on the other\'s leftovers';

// ---------------------------------------------------------------- the app and the browser

/** The app built into a fresh folder of the bench, and the bench's own page (`bench/page`) beside it at `/bench-page/`. */
export async function buildApp(): Promise<{ dir: string; remove(): void }> {
  const parent = path.join(ROOT, '.tmp', 'bench-app');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(path.join(parent, 'build-'));
  // The test mode keeps the page's debug hook, which the rounds drive the screens through.
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  // Built after the app, so the app's service worker neither knows nor precaches it.
  await build({
    root: path.join(ROOT, 'bench', 'page'),
    base: '/bench-page/',
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: path.join(dir, 'bench-page'), emptyOutDir: true, target: 'es2022' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface FreshProfile extends ProfileBrowser {
  /** Closes the browser and removes its profile folder. */
  remove(): Promise<void>;
}

/** Chromium on a new profile folder on disk (the origin's files are on disk, as a guest's are), opened at `url`. */
export async function freshProfile(url: string): Promise<FreshProfile> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lusenta-bench-profile-'));
  try {
    const browser = await launchProfile(dir, url);
    return {
      ...browser,
      remove: async () => {
        await browser.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

// Code run in the page is written as text: the TypeScript runner of `npm run bench`
// adds helpers to compiled functions that do not exist in the page.

/**
 * In the page: runs `start`, then resolves with the milliseconds until `done`
 * holds and the frame showing it has been painted, and when it started on the
 * page's clock (the clock of its resource timings and marks).
 */
export function timedInPage(page: Page, start: string, done: string): Promise<{ ms: number; t0: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const isDone = () => (${done});
    const t0 = performance.now();
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      observer.disconnect();
      clearTimeout(timer);
      // The frame that shows the change, then the task after it: the change is on screen.
      requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - t0, t0 })));
    };
    const observer = new MutationObserver(() => { if (isDone()) finish(); });
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error(${JSON.stringify(`not done within 60 s: ${done}`)})); }, 60000);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    ${start};
    if (isDone()) finish();
  })`) as Promise<{ ms: number; t0: number }>;
}

/**
 * When the page's last reply to `event` started at or after `t0` had arrived,
 * in milliseconds after `t0`, and its size (NaN and 0 while none has). With
 * `carrying`, only a request whose envelope holds that text.
 */
export function replyArrived(page: Page, event: string, t0: number, carrying = ''): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(`(() => {
    const named = (e) => { try { const u = decodeURIComponent(decodeURIComponent(e.name)); return u.includes('<eventname>${event}</eventname>') && u.includes(${JSON.stringify(carrying)}); } catch { return false; } };
    const last = performance.getEntriesByType('resource').filter((e) => e.startTime >= ${t0} && named(e)).pop();
    return last ? { ms: last.responseEnd - ${t0}, bytes: last.decodedBodySize } : { ms: NaN, bytes: 0 };
  })()`) as Promise<{ ms: number; bytes: number }>;
}

/** Milliseconds of [t0, t0 + ms] during which a reply of the server was awaited. */
export function serverTime(page: Page, t0: number, ms: number): Promise<number> {
  return page.evaluate(`(() => {
    const spans = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api_v1.ashx'))
      .map((e) => [Math.max(e.startTime, ${t0}), Math.min(e.responseEnd, ${t0 + ms})]).filter(([a, b]) => b > a)
      .sort((x, y) => x[0] - y[0]);
    let total = 0, end = -Infinity;
    for (const [a, b] of spans) { if (b > end) { total += b - Math.max(a, end); end = b; } }
    return total;
  })()`) as Promise<number>;
}

/** Opens a screen as the app's own links do. */
export const go = (page: Page, to: string): Promise<unknown> => page.evaluate(`window.lusenta.host.navigate(${JSON.stringify(to)})`);

// ---------------------------------------------------------------- the native reference

export interface Native {
  db: Database.Database;
  /** Bytes of the database: page count times page size. */
  size(): number;
  remove(): void;
}

/**
 * better-sqlite3 on a file in a fresh temp folder, set up as the app's worker
 * sets up its databases (persistent journal, full synchronous), with the schema
 * the app's own database holds (`ddl`: its tables and indexes, as read from it).
 */
export function nativeDb(ddl: readonly string[]): Native {
  const dir = mkdtempSync(path.join(tmpdir(), 'lusenta-bench-native-'));
  const db = new Database(path.join(dir, 'bench.sqlite3'));
  db.pragma('journal_mode = PERSIST');
  db.pragma('synchronous = FULL');
  for (const sql of ddl) db.exec(sql);
  return {
    db,
    size: () => Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true })),
    remove: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Milliseconds `fn` takes. */
export function timed(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export const MB = 1024 * 1024;
