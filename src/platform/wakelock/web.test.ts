/** The desktop wake lock in Chromium: with a recording stand-in for the browser's lock, without one, and with the real one. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../e2e/harness';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Nothing has to listen on this port, since the route set up in `beforeAll` answers each request
 * under it. A localhost origin counts as a secure context, which browsers require for the wake
 * lock API.
 */
const ORIGIN = 'http://localhost:4923';
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // The class is bundled in memory as a plain script that puts it on `window`, because the page
  // cannot load the TypeScript module itself.
  const out = await build({
    stdin: { contents: `import { WebWakeLock } from './web'; window.WebWakeLock = WebWakeLock;`, resolveDir: HERE, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  const js = out.outputFiles[0].text;
  browser = await launchBrowser();
  page = await browser.newPage();
  // The listener looks up `errors` when an event arrives, so it follows the new array assigned
  // before each test.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>t</title><script>${js}</script>` }));
});

afterAll(async () => {
  // The browser is still undefined if bundling or launching failed.
  await browser?.close();
});

beforeEach(async () => {
  errors = [];
  // Loading the page anew discards the properties redefined by the previous test, along with its
  // lock and listeners.
  await page.goto(`${ORIGIN}/`);
});

/**
 * `refuse` returns a rejected promise while `throw` fails before there is a promise, so the two
 * reach different error branches of the lock.
 */
type Mode = 'grant' | 'refuse' | 'throw' | 'late' | 'none';

/**
 * Replaces the browser's lock with one that records what is asked: `late`
 * grants only when `grant()` is called, `none` removes the API. The page's
 * visibility is set by `visible(bool)`.
 */
function standIn(mode: Mode) {
  // The function is serialised and run inside the page, so it can use nothing from this module
  // except the mode passed as its argument.
  return page.evaluate((m) => {
    const log: string[] = [];
    const sentinels: { released: boolean; release(): Promise<void> }[] = [];
    let pending: (() => void) | null = null;
    const sentinel = () => {
      const s = {
        released: false,
        release: async () => {
          s.released = true;
          log.push('release');
        },
      };
      sentinels.push(s);
      return s;
    };
    const api = {
      request: (type: string) => {
        log.push(`request ${type}`);
        if (m === 'throw') throw new Error('not allowed');
        if (m === 'refuse') return Promise.reject(new DOMException('refused', 'NotAllowedError'));
        if (m === 'late') return new Promise((resolve) => (pending = () => resolve(sentinel())));
        return Promise.resolve(sentinel());
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: m === 'none' ? undefined : api });
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const w = window as any;
    const lock = new w.WebWakeLock();
    w.t = {
      log,
      stop: lock.keepAwake(),
      grant: () => pending?.(),
      // The browser drops the lock on its own whenever the page is hidden.
      visible: (on: boolean) => {
        visibility = on ? 'visible' : 'hidden';
        // Released without a log entry, so a `release` in the log always means that the lock's own
        // code gave it back.
        if (!on) for (const s of sentinels) s.released = true;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }, mode);
}

/**
 * The zero timeout lets pending promise callbacks finish before the log is returned. The log is
 * cumulative for the page, so a second `run` in a test repeats the earlier entries.
 */
const run = (code: string) => page.evaluate(`(async () => { const t = window.t; ${code}; await new Promise((r) => setTimeout(r, 0)); return t.log; })()`) as Promise<string[]>;

describe('the web wake lock', () => {
  it('holds the screen lock until stopped, and stopping twice releases once', async () => {
    await standIn('grant');
    expect(await run('')).toEqual(['request screen']);
    expect(await run('t.stop(); t.stop()')).toEqual(['request screen', 'release']);
  });

  it('asks again when the page is shown after being hidden, and not once stopped', async () => {
    await standIn('grant');
    expect(await run('t.visible(false); t.visible(true)')).toEqual(['request screen', 'request screen']);
    // The one `release` belongs to the second sentinel; the first was already dropped by hiding
    // the page. Showing the page again adds no request because stopping removed the listener.
    expect(await run('t.stop(); t.visible(false); t.visible(true)')).toEqual(['request screen', 'request screen', 'release']);
  });

  it('a lock granted after the screen was left is given back at once', async () => {
    await standIn('late');
    // At `stop` there is no sentinel to release yet. The late grant finds the lock no longer
    // wanted and releases what it receives.
    expect(await run('t.stop(); t.grant()')).toEqual(['request screen', 'release']);
  });

  it.each<Mode>(['refuse', 'throw', 'none'])('stays silent when the browser cannot keep the screen on (%s)', async (mode) => {
    await standIn(mode);
    // After a refusal or a throw the lock is free to ask again, so `visible(true)` takes the
    // failing path a second time.
    await run('t.visible(true); t.stop()');
    expect(errors).toEqual([]);
  });

  it("never throws with Chromium's own lock", async () => {
    await page.evaluate(async () => {
      // The browser's own request, watched so the lock is stopped once Chromium has answered it, granted or refused.
      const lock = (navigator as any).wakeLock;
      let answered: Promise<unknown> = Promise.resolve();
      if (lock) {
        // The native method needs its own object as `this`, so it is bound before being wrapped.
        const request = lock.request.bind(lock);
        lock.request = (type: string) => (answered = request(type));
      }
      const stop = new (window as any).WebWakeLock().keepAwake();
      // The lock attached its handlers to this promise first, so a granted sentinel is already
      // stored when `stop` runs and the release path is exercised. A refusal is swallowed here
      // because either answer is acceptable.
      await answered.catch(() => undefined);
      stop();
    });
    expect(errors).toEqual([]);
  });
});
