/** A real Chromium driven by playwright-core, a fresh phone per page, and the errors each page reports. */
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumPath } from '../../scripts/chromium.mjs';
import { startStack, type Stack } from './stack';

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
