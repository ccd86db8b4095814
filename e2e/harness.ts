/**
 * Browser harness for the journeys: the simulator serving the built app, a
 * real Chromium driven by playwright-core, and helpers to read what a guest
 * sees (screens, dialogs) and what the page stored (its own SQLite database).
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromiumPath } from '../scripts/chromium.mjs';
import { replyModeOf, startSimulator, type SimulatorHandle } from '../server/testing';
import type { ScreenHost } from '../src/core/host';
import type { KeyValueStore } from '../src/platform/kv/definitions';
import type { SqlEngine, SqlRow, SqlValue } from '../src/platform/sql/definitions';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = path.join(ROOT, 'test-results');

// ---------------------------------------------------------------- the stack

export interface Stack {
  /** The simulator's origin, serving the app at `/` and the API at `/api_v1.ashx`. */
  url: string;
  sim: SimulatorHandle;
  /** The simulator's data folder (fresh per stack). */
  dataDir: string;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Folder of the built app; by default the one the run's global setup built. */
  appDir?: string;
  /** Reuse a data folder instead of a fresh one. */
  dataDir?: string;
  /** Compress API replies as a real server does; on unless set to false. */
  compress?: boolean;
}

/** The build of this run (see global-setup.ts), else `dist/`. */
function builtApp(): string {
  try {
    return inject('appDir') || 'dist';
  } catch {
    return 'dist';
  }
}

/**
 * Starts the simulator on a free loopback port, with a fresh database, serving the built app. `REPLY_MODE`
 * (full, minimal or extra) sets what its replies carry, so a journey can be run against the least a server may send.
 */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const appDir = path.resolve(ROOT, opts.appDir ?? builtApp());
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run \`npx vite build --mode test\` first (npm test does it).`);
  }
  const own = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lusenta-sim-'));
  const replyMode = replyModeOf(process.env.REPLY_MODE || 'full', 'REPLY_MODE');
  const sim = await startSimulator({ appDir, dataDir, replyMode, compress: opts.compress });
  return {
    url: sim.url.replace(/\/$/, ''),
    sim,
    dataDir,
    close: async () => {
      await sim.close();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the browser

export interface LaunchOptions {
  /** A `.y4m` (see `makeFakeCamera`) or `.mjpeg` file the page's camera shows. */
  fakeCameraFile?: string;
  /** More command-line flags. */
  args?: string[];
}

export function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  if (opts.fakeCameraFile) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${path.resolve(opts.fakeCameraFile)}`,
    );
  }
  args.push(...(opts.args ?? []));
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface PageOptions {
  /** 360 by 740 by default, the phone the screens are made for. */
  viewport?: { width: number; height: number };
  /** The position the browser reports; grants the geolocation permission unless `permissions` says otherwise. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
  /** Path and query to open instead of `/`. */
  path?: string;
  /** Do not open the app; the page stays blank. */
  blank?: boolean;
}

const pageErrors = new WeakMap<Page, string[]>();

/** A fresh context (a new phone: empty storage and database) with the app opened in it. */
export async function newPage(browser: Browser, stack: Pick<Stack, 'url'>, opts: PageOptions = {}): Promise<Page> {
  const permissions = opts.permissions ?? (opts.geolocation ? ['geolocation'] : []);
  const context: BrowserContext = await browser.newContext({
    viewport: opts.viewport ?? { width: 360, height: 740 },
    geolocation: opts.geolocation,
    permissions,
    baseURL: stack.url,
  });
  const page = await context.newPage();
  collectErrors(page);
  if (!opts.blank) await page.goto(`${stack.url}${opts.path ?? '/'}`);
  return page;
}

/** Starts noting the page's console errors and uncaught exceptions, for `consoleErrors`. */
export function collectErrors(page: Page): void {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(`${err.name}: ${err.message}`));
}

/** Console errors and uncaught exceptions the page produced so far. */
export function consoleErrors(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

/** Moves the browser's reported position (the page's watch receives it). */
export function setPosition(page: Page, position: { latitude: number; longitude: number; accuracy?: number }): Promise<void> {
  return page.context().setGeolocation(position);
}

// ---------------------------------------------------------------- what the page shows

/** Waits until the screen host shows the screen `id` (e.g. `HOME`). */
export async function waitForScreen(page: Page, id: string, timeout = 20000): Promise<void> {
  await page.waitForFunction((want) => document.body.dataset.screen === want, id, { timeout });
}

/** The screen now showing, or '' before the first one. */
export function currentScreen(page: Page): Promise<string> {
  return page.evaluate(() => document.body.dataset.screen ?? '');
}

export interface DialogView {
  title: string;
  text: string;
  buttons: string[];
  /** Presses the button with this label (the first button when omitted) and waits for the dialog to close. */
  press(label?: string): Promise<void>;
}

/** Waits for the in-page alert or confirmation (the newest, when several are open) and returns what it says. */
export async function dialog(page: Page, timeout = 15000): Promise<DialogView> {
  const newest = page.locator('[role="alertdialog"]').last();
  await newest.waitFor({ state: 'visible', timeout });
  // Pin this very dialog: pressing may open the next one straight away.
  const tag = `d${Math.random().toString(36).slice(2)}`;
  await newest.evaluate((el, t) => el.setAttribute('data-harness-dialog', t), tag);
  const box = page.locator(`[data-harness-dialog="${tag}"]`);
  const title = (await box.locator('h2').count()) ? ((await box.locator('h2').textContent()) ?? '') : '';
  const text = (await box.locator('.dialog-message').textContent()) ?? '';
  const buttons = (await box.locator('button').allTextContents()).map((b) => b.trim());
  return {
    title,
    text,
    buttons,
    press: async (label?: string) => {
      const button = label === undefined ? box.locator('button').first() : box.getByRole('button', { name: label, exact: true });
      await button.click({ timeout });
      await box.waitFor({ state: 'detached', timeout });
    },
  };
}

/** True while an in-page dialog is open. */
export async function hasDialog(page: Page): Promise<boolean> {
  return (await page.locator('[role="alertdialog"]').count()) > 0;
}

// ---------------------------------------------------------------- the page's database

/** The debug hook the development and test builds put on `window.lusenta`, as the journeys use it in the page. */
export interface LusentaHook {
  /** The screen host: the showing address, its runtime, and navigation. */
  host: ScreenHost;
  /** The page's database engine, for databases of the test's own. */
  engine: SqlEngine;
  kv: KeyValueStore;
  /** One statement on the app's own database; its rows. */
  sql(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

declare global {
  interface Window {
    /** Only in the builds the journeys run; see `LusentaHook`. */
    lusenta: LusentaHook;
  }
}

/** One of the page's key-value entries, as the app reads it. */
export function kvItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.lusenta.kv.getItem(k), key);
}

/** Runs one statement on the page's own database (the app's `Teralo`) and returns its rows. */
export function sql(page: Page, query: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return page.evaluate(
    ([q, p]) => window.lusenta.sql(q, p),
    [query, params] as [string, SqlValue[]],
  );
}

/** Every row of one table of the page's database. */
export function readTable(page: Page, table: string): Promise<SqlRow[]> {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(table)) throw new Error(`not a table name: ${table}`);
  return sql(page, `SELECT * FROM ${table}`);
}

// ---------------------------------------------------------------- checks and pictures

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

const AXE_SOURCE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

/** Accessibility violations of what the page shows now: serious and critical ones, or with `impacts: 'all'` every one. */
export async function axe(page: Page, opts: { impacts?: 'serious' | 'all' } = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // Evaluated from outside the page, as the page's policy refuses inline scripts.
  if (!loaded) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  return page.evaluate(async (all) => {
    type Result = { violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[] };
    const runner = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<Result> } }).axe;
    const result = await runner.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => all || v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, opts.impacts === 'all');
}

/** Saves a full-page picture as `test-results/<name>.png` and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const file = path.join(RESULTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// ---------------------------------------------------------------- a camera that shows a picture

export interface RgbaImage {
  width: number;
  height: number;
  /** 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

export interface FakeCameraOptions {
  /** Frame size; 640 by 480 by default. The picture is centred and scaled up by whole pixels. */
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
  /** Where to write the video; a temp file by default. */
  file?: string;
}

/**
 * Turns a picture (a PNG file, PNG bytes or raw RGBA) into a short y4m video
 * that Chromium's fake camera plays in a loop. Scaling is by whole pixels
 * (nearest neighbour) so a QR code stays crisp.
 */
export function makeFakeCamera(picture: string | Buffer | RgbaImage, opts: FakeCameraOptions = {}): string {
  // pngjs hands every colour type and depth back as 8-bit RGBA.
  const img = typeof picture === 'string' ? PNG.sync.read(readFileSync(picture)) : Buffer.isBuffer(picture) ? PNG.sync.read(picture) : picture;
  const W = (opts.width ?? 640) & ~1;
  const H = (opts.height ?? 480) & ~1;
  const scale = Math.max(1, Math.floor(Math.min((W * 0.9) / img.width, (H * 0.9) / img.height)));
  const ox = Math.floor((W - img.width * scale) / 2);
  const oy = Math.floor((H - img.height * scale) / 2);

  // Luma and chroma of every output pixel; white around the picture.
  const Y = new Uint8Array(W * H).fill(255);
  const U = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const V = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const rgbAt = (x: number, y: number): [number, number, number] => {
    const sx = Math.floor((x - ox) / scale);
    const sy = Math.floor((y - oy) / scale);
    if (sx < 0 || sy < 0 || sx >= img.width || sy >= img.height) return [255, 255, 255];
    const i = (sy * img.width + sx) * 4;
    const a = img.data[i + 3] / 255;
    // Transparent pixels show as white, as on a printed card.
    return [0, 1, 2].map((k) => Math.round(img.data[i + k] * a + 255 * (1 - a))) as [number, number, number];
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = rgbAt(x, y);
      Y[y * W + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < H / 2; y++) {
    for (let x = 0; x < W / 2; x++) {
      const [r, g, b] = rgbAt(2 * x, 2 * y);
      U[y * (W / 2) + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      V[y * (W / 2) + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const frames = Math.max(1, opts.frames ?? 2);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F${opts.fps ?? 10}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Y, U, V]);
  const file = opts.file ?? path.join(mkdtempSync(path.join(tmpdir(), 'lusenta-cam-')), 'camera.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/**
 * A file's journeys share one simulator and one Chromium: both start before
 * the first journey, are handed to `use`, and stop after the last.
 */
export function useJourneys(use: (stack: Stack, browser: Browser) => void): void {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
    use(stack, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
}

// ---------------------------------------------------------------- large text

/**
 * Raises the browser's own text size setting (what a reader with large text
 * uses; not a page zoom) to `percent` of the usual 16 px. Sizes in rem and em
 * follow it; sizes in px do not.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const px = Math.round((16 * percent) / 100);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((13 * percent) / 100) } });
  await page.waitForFunction((want) => parseFloat(getComputedStyle(document.documentElement).fontSize) === want, px);
}

export interface CutText {
  /** A short path to the element, and the text it holds. */
  where: string;
  text: string;
  why: string;
}

/**
 * Every element that shows text the guest cannot read whole: text wider or
 * taller than its own box (what an ellipsis or a clipped line hides), text
 * outside an ancestor that clips its overflow, and a page wider than the
 * screen. An empty list means nothing is cut.
 */
export function cutText(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const found: { where: string; text: string; why: string }[] = [];
    const pathOf = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
        parts.unshift(e.tagName.toLowerCase() + (e.classList.length ? `.${[...e.classList].join('.')}` : ''));
      }
      return parts.join(' > ');
    };
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .replace(/\s+/g, ' ')
        .trim();
    const clips = (style: CSSStyleDeclaration) => ({
      x: style.overflowX === 'hidden' || style.overflowX === 'clip',
      y: style.overflowY === 'hidden' || style.overflowY === 'clip',
    });
    const doc = document.documentElement;
    if (doc.scrollWidth > innerWidth + 1) found.push({ where: 'html', text: '', why: `the page is ${doc.scrollWidth} px wide on a ${innerWidth} px screen` });
    for (const el of document.body.querySelectorAll('*')) {
      const text = ownText(el);
      if (!text || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      // Text kept for screen readers only is drawn in a 1 px box on purpose.
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(el);
      const own = clips(style);
      if (style.display !== 'inline') {
        const wide = el.scrollWidth > el.clientWidth + 1;
        const tall = el.scrollHeight > el.clientHeight + 1;
        if (wide) found.push({ where: pathOf(el), text, why: `${el.scrollWidth} px of text in ${el.clientWidth} px${style.textOverflow === 'ellipsis' ? ' (ellipsis)' : ''}` });
        if (tall && (own.y || style.overflowY === 'visible')) found.push({ where: pathOf(el), text, why: `${el.scrollHeight} px of text in ${el.clientHeight} px of height` });
      }
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const c = clips(getComputedStyle(a));
        if (!c.x && !c.y) continue;
        const r = a.getBoundingClientRect();
        const outX = c.x && (box.left < r.left - 1 || box.right > r.right + 1);
        const outY = c.y && (box.top < r.top - 1 || box.bottom > r.bottom + 1);
        if (outX || outY) {
          found.push({ where: pathOf(el), text, why: `cut by ${pathOf(a)}` });
          break;
        }
      }
    }
    return found;
  });
}
