/**
 * The guest's road to the cashier on the large card (LARGE01: 10,000 offers)
 * in Chromium at 360 by 740, each figure against a reference measured in the
 * same page:
 *   - opening the offer list to its first painted items, against painting a
 *     plain static list of 20 items;
 *   - the DOM nodes the list holds, against the nodes all 10,000 items would
 *     hold rendered in full;
 *   - "GO" at the business with the server unreachable to the redemption
 *     screen showing the validation code, against one local database
 *     transaction round trip.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { dialog, hasDialog, launchBrowser, newPage, setPosition, sql, startStack, waitForScreen } from '../e2e/harness';
import { PHONE, typeCode } from '../e2e/fixtures/guest';
import type { BenchResult } from './run';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const LIST = '[data-list="deals"]';
const ITEM = `${LIST} .deals-item`;
/** Far from every business: the automatic check-in refuses, so only "GO" redeems. */
const FAR = { latitude: 10, longitude: 10, accuracy: 5 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Opens a screen as the app's own links do. */
const go = (page: Page, to: string) => page.evaluate(`window.lusenta.host.navigate(${JSON.stringify(to)})`);

// Code run in the page is written as text: the TypeScript runner of `npm run bench`
// adds helpers to compiled functions that do not exist in the page.

/**
 * In the page: runs `start`, then resolves with the milliseconds until `done`
 * holds and the frame showing it has been painted.
 */
function paintedAfter(page: Page, start: string, done: string): Promise<number> {
  return timedInPage(page, start, done).then((t) => t.ms);
}

/** As `paintedAfter`, also giving when it started on the page's clock (the clock of its resource timings). */
function timedInPage(page: Page, start: string, done: string): Promise<{ ms: number; t0: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const isDone = () => (${done});
    const t0 = performance.now();
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
      // The frame that shows the change, then the task after it: the change is on screen.
      requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - t0, t0 })));
    };
    const observer = new MutationObserver(() => { if (isDone()) finish(); });
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error(${JSON.stringify(`not done within 20 s: ${done}`)})); }, 20000);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    ${start};
    if (isDone()) finish();
  })`) as Promise<{ ms: number; t0: number }>;
}

/** When the page's last reply to `event` had arrived, in milliseconds after `t0`, and its size. */
function replyArrived(page: Page, event: string, t0: number): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(`(() => {
    const named = (e) => { try { return decodeURIComponent(decodeURIComponent(e.name)).includes('<eventname>${event}</eventname>'); } catch { return false; } };
    const last = performance.getEntriesByType('resource').filter(named).pop();
    return last ? { ms: last.responseEnd - ${t0}, bytes: last.decodedBodySize } : { ms: NaN, bytes: 0 };
  })()`) as Promise<{ ms: number; bytes: number }>;
}

/** A plain list of 20 items added to the page: the reference for a first paint. */
const STATIC_LIST = `const ul = document.createElement('ul'); ul.id = 'bench-static';
  ul.style.cssText = 'position:fixed;inset:0;margin:0;padding:8px;background:#fff;z-index:5000;list-style:none';
  for (let i = 0; i < 20; i++) { const li = document.createElement('li'); li.textContent = 'Item ' + (i + 1) + ' of a plain list'; li.style.height = '36px'; ul.appendChild(li); }
  document.body.appendChild(ul);`;

async function buildApp(): Promise<{ dir: string; remove(): void }> {
  const parent = path.join(ROOT, '.tmp', 'bench-app');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(path.join(parent, 'build-'));
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A phone activated with LARGE01, through its first sync, on HOME. */
async function largeGuest(page: Page): Promise<void> {
  await typeCode(page, 'LARGE01');
  await waitForScreen(page, 'SYNC', 60000);
  await waitForScreen(page, 'HOME', 180000);
  // A message of the network, if one comes, is put aside.
  await page.waitForTimeout(1500);
  while (await hasDialog(page)) await (await dialog(page)).press();
}

export async function run(): Promise<BenchResult[]> {
  const app = await buildApp();
  const stack = await startStack({ appDir: app.dir });
  const browser = await launchBrowser();
  try {
    const page = await newPage(browser, stack, { geolocation: PHONE });
    await largeGuest(page);
    const [{ n: offers }] = await sql(page, "SELECT COUNT(*) AS n FROM DEALS WHERE DealType = 'OFFER'");

    // ---- the offer list: first paint and DOM size
    const listPaint: number[] = [];
    const serverShare: number[] = [];
    let listBytes = 0;
    const staticPaint: number[] = [];
    let listNodes = 0;
    let perItem = 0;
    for (let i = 0; i <= RUNS; i++) {
      await go(page, 'HOME');
      await waitForScreen(page, 'HOME');
      await page.evaluate('performance.clearResourceTimings()');
      const { ms: t, t0 } = await timedInPage(page, `window.lusenta.host.navigate('DEALS?grp=0&cat=0')`, `document.querySelector('${ITEM}') !== null`);
      // How much of the wait was the server's list reply arriving, and how much the app's own work.
      const reply = await replyArrived(page, 'GET_DEALS', t0);
      // The list settles (distances, pictures) before it is counted.
      await page.waitForTimeout(1500);
      const counts = (await page.evaluate(`(() => {
        const nodes = (el) => el.getElementsByTagName('*').length + 1;
        const items = [...document.querySelectorAll('${ITEM}')];
        return { list: nodes(document.querySelector('${LIST}')), perItem: items.reduce((s, el) => s + nodes(el), 0) / Math.max(1, items.length) };
      })()`)) as { list: number; perItem: number };
      const s = await paintedAfter(page, STATIC_LIST, `document.querySelectorAll('#bench-static li').length === 20`);
      await page.evaluate(`document.getElementById('bench-static')?.remove()`);
      // The first round warms the page and the list's code up.
      if (i === 0) continue;
      listPaint.push(t);
      serverShare.push(reply.ms / t);
      listBytes = reply.bytes;
      staticPaint.push(s);
      listNodes = counts.list;
      perItem = counts.perItem;
    }
    const fullNodes = perItem * Number(offers);

    // ---- "GO" at the business without a server, to the code on the cashier's screen
    const near = await sql(
      page,
      `SELECT d.EntityID, b.Latitude, b.Longitude FROM DEALS d JOIN BUSINESS b ON b.BusinessID = d.BusinessID
        WHERE d.DealType = 'OFFER' AND b.Latitude <> '' ORDER BY d.EntityID LIMIT ?`,
      [RUNS + 1],
    );
    const goTimes: number[] = [];
    const txTimes: number[] = [];
    stack.sim.control.setFault('*', { kind: 'down' });
    for (const [i, offer] of near.entries()) {
      await setPosition(page, FAR);
      await go(page, `DEALINFO?deal=${String(offer.EntityID)}&type=OFFER`);
      await page.getByRole('button', { name: 'GO', exact: true }).waitFor({ timeout: 20000 });
      // Past the automatic check-in, which the distance refuses.
      await page.waitForTimeout(1500);
      while (await hasDialog(page)) await (await dialog(page)).press();
      await setPosition(page, { latitude: Number(offer.Latitude), longitude: Number(offer.Longitude), accuracy: 5 });
      await page.waitForTimeout(500);
      const t = await paintedAfter(
        page,
        `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'GO').click()`,
        `(document.querySelector('.redeem-code')?.textContent ?? '').replace('VALIDATION CODE : ', '').trim() !== ''`,
      );
      const tx = (await page.evaluate(`(async () => {
        const times = [];
        for (let k = 0; k < 21; k++) {
          const t0 = performance.now();
          await window.lusenta.sql('SELECT COUNT(*) FROM REDEEMS');
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[10];
      })()`)) as number;
      if (i === 0) continue;
      goTimes.push(t);
      txTimes.push(tx);
    }
    stack.sim.control.clearFaults();
    await page.context().close();

    const tList = median(listPaint);
    const tGo = median(goTimes);
    return [
      {
        name: `offer list of LARGE01 (${String(offers)} offers): opening it to its first painted items`,
        value: tList,
        unit: 'ms',
        limit: 300,
        ratios: [
          ['painting a plain static list of 20 items in the same page', tList / median(staticPaint)],
          [`of it spent until the server's list reply (${(listBytes / 1e6).toFixed(1)} MB) had arrived; the rest is the app's own work`, median(serverShare)],
        ],
      },
      {
        name: `offer list of LARGE01 (${String(offers)} offers): DOM nodes it holds`,
        value: listNodes,
        unit: 'nodes',
        limit: 1500,
        ratios: [[`all ${String(offers)} items rendered in full (${perItem.toFixed(1)} nodes each)`, listNodes / fullNodes]],
      },
      {
        name: '"GO" at the business, server unreachable, to the validation code shown',
        value: tGo,
        unit: 'ms',
        limit: 500,
        ratios: [['one local database transaction round trip in the same page', tGo / median(txTimes)]],
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
    app.remove();
  }
}
