/** One size measured: a simulator and a phone of its own, through the first sync, the list's openings and the memory read over them. */
import { chromium, type Page } from 'playwright-core';
import { checkReply, REPLIES } from '../../src/core/replies';
import { dialog, hasDialog, sql, startStack, waitForScreen } from '../../e2e/harness';
import { PHONE } from '../../e2e/fixtures/guest';
import { freshProfile, loadNow, loadOf, rounds, serverTime, timed, timedInPage, type Load } from '../common';
import { Cdp, PageMemory, Target, devtoolsEndpoint, targets, type MemoryReading } from '../memory';
import { FETCH, growCard, replyText, type Size } from './card';
import { fmt } from './format';
import { ALL_GROUPS, ITEM, TILES, TRACK, home, navigate, openList, settled, type Run } from './inPage';

const APPLY_ROUNDS = 3;
/** Openings of the list read for memory, after a first one that is not. */
export const OPENINGS = 10;

const VIEWPORT = { width: 360, height: 740 };

interface Opening {
  ms: number;
  /** Painted before the server's list reply had arrived. */
  early: boolean;
  replyBytes: number;
}

export interface Measured {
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

export async function measureSize(appDir: string, size: Size): Promise<Measured> {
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
