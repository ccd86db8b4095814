/**
 * The foundation in a real browser: the launch screen, the thirteen tables in
 * the page's own SQLite (WASM, OPFS), their survival across a reload, the SQL
 * contract on that engine, and the status poll as the server sees it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { SQL_CONTRACT, type Outcome } from '../src/platform/sql/contract';
import type { SqlStatement } from '../src/platform/sql/definitions';
import { TABLES } from '../src/store/schema';
import { collectErrors, consoleErrors, dialog, launchBrowser, makeFakeCamera, newPage, readTable, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { launchProfile, type ProfileBrowser } from './fixtures/profile';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

// A phone per test, put away after it even when the test failed, so that no page keeps polling.
const phones: BrowserContext[] = [];
async function phone(opts?: Parameters<typeof newPage>[2]): Promise<Page> {
  const page = await newPage(browser, stack, opts);
  phones.push(page.context());
  return page;
}
// Survival across a reload or a crash is only real with the origin's files on disk: a profile folder per test.
const profiles: { browser: ProfileBrowser; dir: string }[] = [];
async function phoneOnDisk(): Promise<Page> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lusenta-foundation-'));
  const browser = await launchProfile(dir, stack.url);
  profiles.push({ browser, dir });
  collectErrors(browser.page);
  return browser.page;
}
afterEach(async () => {
  await Promise.all(phones.splice(0).map((c) => c.close().catch(() => undefined)));
  for (const { browser, dir } of profiles.splice(0)) {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

const tableNames = async (page: Page) =>
  (await sql(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name as string);

/** Waits until the app's table creations have all run. */
async function untilTables(page: Page): Promise<void> {
  const want = TABLES.map((t) => t.name);
  const missing = async () => {
    const have = await tableNames(page).catch(() => [] as string[]);
    return want.filter((t) => !have.includes(t));
  };
  await vi.waitFor(async () => expect(await missing(), 'tables missing').toEqual([]), { timeout: 20000, interval: 100 });
}

/** Columns as declared: name, declared type, and whether it is the INTEGER PRIMARY KEY. */
function declared(columns: string) {
  return columns.split(',').map((c) => {
    const [name, type] = c.trim().split(/\s+/);
    return { name, type, pk: /PRIMARY KEY/.test(c) ? 1 : 0 };
  });
}

describe('launch and local database', () => {
  it('shows the launch background, then creates the thirteen tables with their declared columns', async () => {
    const page = await phone({ blank: true });
    // Note the launch screen as soon as it is styled, from inside the page: it may move on soon after.
    await page.addInitScript(`
      const timer = setInterval(() => {
        const el = document.querySelector('#app [data-screen="INDEX"]');
        const background = el ? getComputedStyle(el).backgroundImage : 'none';
        if (!el || !background.includes('url(')) return;
        const r = el.getBoundingClientRect();
        window.__launch = { background, width: r.width, height: r.height, visible: getComputedStyle(el).visibility };
        clearInterval(timer);
      }, 5);
    `);
    await page.goto(stack.url);
    const seen = await page.waitForFunction(() => (window as unknown as { __launch?: unknown }).__launch, undefined, { timeout: 20000 });
    const index = (await seen.jsonValue()) as { background: string; width: number; height: number; visible: string };
    expect(index.visible).toBe('visible');
    expect(index.width).toBe(360);
    expect(index.height).toBeGreaterThanOrEqual(740);
    const picture = /url\("?([^")]+)"?\)/.exec(index.background)?.[1];
    expect(picture).toBeTruthy();
    const res = await page.request.get(picture!);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\//);

    await untilTables(page);
    for (const table of TABLES) {
      const info = await sql(page, `PRAGMA table_info(${table.name})`);
      expect(
        info.map((c) => ({ name: c.name, type: c.type, pk: c.pk })),
        table.name,
      ).toEqual(declared(table.columns));
    }
    expect(consoleErrors(page)).toEqual([]);
  });

  it('keeps a completed transaction across a reload of the page', async () => {
    const page = await phoneOnDisk();
    await untilTables(page);
    await sql(page, 'INSERT INTO CONFIGSETTINGS (SettingKey, SettingValue) VALUES (?, ?)', ['probe', "kept ✓ 'quoted'"]);
    await sql(page, 'INSERT INTO REDEEMS (EntityID, RedeemedCode, CheckedIn) VALUES (?, ?, ?)', [7, 'R-1', '2026-12-23T10:00:00.000Z']);
    await page.reload();
    await waitForScreen(page, 'INDEX').catch(() => undefined);
    await untilTables(page);
    expect(await sql(page, 'SELECT SettingValue FROM CONFIGSETTINGS WHERE SettingKey = ?', ['probe'])).toEqual([{ SettingValue: "kept ✓ 'quoted'" }]);
    expect(await readTable(page, 'REDEEMS')).toMatchObject([{ AppRedeemID: 1, EntityID: 7, RedeemedCode: 'R-1' }]);

    // Straight into a second reload: the new page waits for the old one's file handles.
    await page.reload();
    await page.reload();
    await untilTables(page);
    expect(await readTable(page, 'CONFIGSETTINGS')).toEqual([{ SettingKey: 'probe', SettingValue: "kept ✓ 'quoted'" }]);
    expect(consoleErrors(page)).toEqual([]);
  });

  it('loses no completed transaction and keeps no half of one when the page dies without unloading', async () => {
    const page = await phoneOnDisk();
    await untilTables(page);
    for (let i = 1; i <= 20; i++) await sql(page, 'INSERT INTO CHECKIN_ATTEMPT (EntityID, Reason) VALUES (?, ?)', [i, `attempt ${i}`]);
    const cdp = await page.context().newCDPSession(page);
    // A large transaction (about 1.5 s of work) is under way when the page dies: it must land whole or not at all.
    await page.evaluate(() => {
      // Never answered: the page dies under it.
      window.lusenta
        .sql("INSERT INTO BUSINESS (BusinessID, BusinessName) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000) SELECT i, 'Business ' || i FROM n")
        .catch(() => undefined);
    });
    await page.waitForTimeout(150);
    const crashed = page.waitForEvent('crash');
    // The renderer dies at once, its database worker with it: no unload, no goodbye to the files.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const after = await page.context().newPage();
    await after.goto(stack.url);
    await untilTables(after);
    const rows = await readTable(after, 'CHECKIN_ATTEMPT');
    expect(rows.map((r) => [r.AppAttemptID, r.EntityID])).toEqual(Array.from({ length: 20 }, (_, i) => [i + 1, i + 1]));
    expect([0, 200000]).toContain((await sql(after, 'SELECT count(*) AS n FROM BUSINESS'))[0].n);
    expect(await sql(after, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('tells a second tab that the app is open elsewhere, and gives it the database once the first has closed', async () => {
    const first = await phoneOnDisk();
    await untilTables(first);
    await sql(first, 'INSERT INTO USEROFFERS (OfferID) VALUES (?)', [42]);
    const second = await first.context().newPage();
    await second.goto(stack.url);
    const refused = await dialog(second, 20000);
    expect(refused.text).toBe('Lusenta is already open in another tab or window. Close it there, then reload this page.');
    await first.close();
    await second.reload();
    await untilTables(second);
    expect(await readTable(second, 'USEROFFERS')).toEqual([{ OfferID: 42 }]);
  });

  it('says "Databases are not supported." where the browser lacks the file system the database needs', async () => {
    const page = await phone({ blank: true });
    // Take the synchronous file access away inside the database worker only.
    await page.context().route(/\/assets\/worker-[^/]*\.js(\?.*)?$/, async (route) => {
      const response = await route.fetch();
      const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
    await page.goto(stack.url);
    const box = await dialog(page);
    expect(box.text).toBe('Databases are not supported.');
  });
});

describe('SQL contract on the WASM engine', () => {
  let page: Page;
  beforeAll(async () => {
    page = await newPage(browser, stack);
    await untilTables(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it.each(SQL_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const outcomes = await page.evaluate(async (rounds: SqlStatement[][][]) => {
      const hook = window.lusenta;
      const db = await hook.engine.open('Contract');
      const all: unknown[][] = [];
      for (const round of rounds) {
        const settled = await Promise.allSettled(round.map((statements) => db.transaction(statements)));
        all.push(
          settled.map((s) => (s.status === 'fulfilled' ? { ok: true, results: s.value } : { ok: false, error: String((s.reason as Error)?.message ?? s.reason) })),
        );
      }
      return all;
    }, c.rounds);
    c.check(outcomes as Outcome[][]);
  });
});

describe('status poll', () => {
  it('sends a STAT_CHECK every 10 seconds whose xml parameter decodes twice to the envelope', async () => {
    stack.sim.clearLog();
    const page = await phone();
    const stats = () => stack.sim.requests().filter((r) => r.event === 'STAT_CHECK');
    // Each screen polls at once when it starts: the launch screen's first poll is followed
    // closely by the next screen's. Wait for three consecutive polls of one screen.
    const tenApart = (a: number, b: number) => b - a > 9000 && b - a < 11500;
    const findRun = () => {
      const s = stats();
      for (let i = 2; i < s.length; i++) if (tenApart(s[i - 2].at, s[i - 1].at) && tenApart(s[i - 1].at, s[i].at)) return s.slice(i - 2, i + 1);
      return null;
    };
    await expect.poll(() => findRun() !== null, { timeout: 45000, interval: 1000 }).toBe(true);
    const last = findRun()!;
    // Nothing else polled in between: the run is consecutive.
    expect(stats().slice(stats().indexOf(last[0]), stats().indexOf(last[2]) + 1)).toEqual(last);
    for (const r of last) {
      const raw = typeof r.query === 'string' ? new URLSearchParams(r.query).get('xml') : (r.query as Record<string, string>).xml;
      expect(raw).toBeTruthy();
      const xml = decodeURIComponent(raw!);
      expect(xml).toBe(r.xml);
      expect(xml).toMatch(
        /^<log><eventname>STAT_CHECK<\/eventname><appversion>4\.7\.0\.9<\/appversion><device><model>[^<]+<\/model><platform>ios<\/platform><version>[^<]*<\/version><uuid>[^<]*<\/uuid><serial>[^<]*<\/serial><\/device>.*<\/log>$/,
      );
    }
    // A screen starts its poll before it reads the stored device id; from its second poll on the id is there.
    expect(last.slice(1).map((r) => /<uuid>([^<]*)<\/uuid>/.exec(r.xml)?.[1])).toEqual([expect.stringMatching(/.+/), expect.stringMatching(/.+/)]);
    expect(consoleErrors(page)).toEqual([]);
  });
});

describe('fake camera', () => {
  it('shows the page a picture that scans back to what it encodes', async () => {
    const png = await QRCode.toBuffer('LUSENTA01', { margin: 4, scale: 4 });
    const camera = makeFakeCamera(png);
    const withCamera = await launchBrowser({ fakeCameraFile: camera });
    try {
      const page = await newPage(withCamera, stack, { blank: true });
      await page.goto(`${stack.url}/api_v1.ashx`);
      const frame = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        // A frame of the camera's own picture has been presented.
        await new Promise((r) => video.requestVideoFrameCallback(r));
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(video, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
        stream.getTracks().forEach((t) => t.stop());
        return { width: data.width, height: data.height, pixels: Array.from(data.data) };
      });
      expect([frame.width, frame.height]).toEqual([640, 480]);
      const code = jsQR(Uint8ClampedArray.from(frame.pixels), frame.width, frame.height);
      expect(code?.data).toBe('LUSENTA01');
    } finally {
      await withCamera.close();
    }
  });
});
