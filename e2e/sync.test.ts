/**
 * The data sync journey in a real browser: a newly activated guest is sent from
 * HOME to SYNC, which shows its status line, stores the catalogue in the page's
 * own database and returns HOME; and a server lost during a sync.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { dialog, newPage, readTable, sql, waitForScreen, type Stack, useJourneys } from './harness';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));


/** Opens the app with a recorder of every text the sync status line shows. */
async function openApp(): Promise<Page> {
  const page = await newPage(browser, stack, { blank: true, geolocation: { latitude: 40.643423, longitude: -74.690016, accuracy: 10 } });
  await page.addInitScript(() => {
    const seen: string[] = [];
    const screens: string[] = [];
    (window as unknown as { syncStatuses: string[] }).syncStatuses = seen;
    (window as unknown as { screens: string[] }).screens = screens;
    new MutationObserver(() => {
      const screen = document.body?.dataset.screen;
      if (screen && screens[screens.length - 1] !== screen) screens.push(screen);
      const text = document.querySelector('[data-testid="sync-status"]')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      if (document.querySelector('[data-screen="SYNC"] header')) (window as unknown as { syncHeader: boolean }).syncHeader = true;
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-screen'] });
  });
  await page.goto(stack.url);
  return page;
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { syncStatuses: string[] }).syncStatuses.slice());
/** Every screen shown so far, in order (a screen that shows only for a moment is caught too). */
const screensShown = (page: Page) => page.evaluate(() => (window as unknown as { screens: string[] }).screens.slice());

/** Activates the device: through the activation screen when it is there, else by signing from the page. */
async function activate(page: Page, code = 'LUSENTA01'): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.screen && document.body.dataset.screen !== 'INDEX', undefined, { timeout: 20000 });
  const screen = await page.evaluate(() => document.body.dataset.screen);
  const field = page.getByLabel('Activation Code');
  if (screen === 'SCAN' && (await field.count()) > 0) {
    await field.fill(code);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    return;
  }
  // No activation screen yet: sign as it would, on the page's own runtime, then open HOME.
  await page.evaluate(async (passCode) => {
    type Xml = { name: string; children: (Xml | string)[] };
    const hook = window.lusenta;
    const app = hook.host.app!;
    const t = (name: string, value: string): Xml => ({ name, children: [value] });
    const data: Xml = { name: 'data', children: [t('code', passCode), t('signmethod', 'ACT_CODE'), t('signsource', 'APP')] };
    const sign = await app.executeServer(app.envelope('SIGN_ATTEMPT', { sign: false, payload: [data] }), { event: 'SIGN_ATTEMPT' });
    app.local.SaveJson('SIGN', sign);
    if (!hook.host.navigate('HOME')) hook.host.navigate('SYNC');
  }, code);
}

describe('data sync', () => {
  it('takes a newly activated guest from HOME through SYNC and back, with the catalogue stored', async () => {
    const page = await openApp();
    await activate(page);
    await waitForScreen(page, 'SYNC', 30000);
    await waitForScreen(page, 'HOME', 30000);
    expect(await page.evaluate(() => (window as unknown as { syncHeader?: boolean }).syncHeader)).toBe(true);
    const shown = await screensShown(page);
    expect(shown.slice(-2)).toEqual(['SYNC', 'HOME']);
    expect(shown.indexOf('HOME')).toBeLessThan(shown.indexOf('SYNC'));
    const seen = await statuses(page);
    expect(seen[0]).toBe('Getting the latest deals for you');
    expect(seen).toContain('Downloading deals');
    // Only the three texts, each change a step forward through the run.
    expect(seen.every((s) => ['Getting the latest deals for you', 'Downloading deals', 'Updating business information'].includes(s))).toBe(true);
    for (const table of ['CATEGORY', 'DEALS', 'BUSINESS']) expect((await readTable(page, table)).length).toBeGreaterThan(0);
    const [settings] = await sql(page, 'SELECT DataVersion, GuestDataVersion FROM APPSETTINGS');
    expect(String(settings.GuestDataVersion)).toBe(String(settings.DataVersion));
    const events = stack.sim.requests().map((r) => r.event);
    expect(events).toEqual(expect.arrayContaining(['GET_DATA', 'SYNC_DATA_VERSION']));
    // HOME shows the groups that were just stored.
    const groups = new Set((await readTable(page, 'CATEGORY')).map((c) => String(c.CategoryGroupID)));
    await expect.poll(() => page.locator('.home-tile[data-group]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    const tiles = await page.locator('.home-tile[data-group]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.group ?? ''));
    expect(tiles.every((g) => groups.has(g))).toBe(true);
    // HOME does not send the guest back: the versions agree and nothing waits. It decides before it builds its
    // menu, so with the tiles drawn it has decided to stay.
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe('HOME');
    expect((await screensShown(page)).slice(-2)).toEqual(['SYNC', 'HOME']);
    await page.context().close();
  });

  it('says the server cannot be reached within about 5 seconds when it is lost during a sync, then returns HOME', async () => {
    const page = await openApp();
    stack.sim.control.setFault('GET_DATA', { kind: 'slow', ms: 30000 });
    try {
      await activate(page, 'TICKETS01');
      await waitForScreen(page, 'SYNC', 30000);
      await expect.poll(() => stack.sim.requests().some((r) => r.event === 'GET_DATA'), { timeout: 20000 }).toBe(true);
      stack.sim.control.setFault('*', { kind: 'down' });
      const lost = Date.now();
      const box = await dialog(page, 9000);
      expect(Date.now() - lost).toBeLessThan(8000);
      // The first sync of this phone: nothing is saved yet to promise.
      expect(box.text).toBe(Message.SERVER_UNREACHABLE_NOTHING_SAVED);
      const before = (await screensShown(page)).length;
      stack.sim.control.clearFaults();
      await box.press();
      await expect.poll(async () => (await screensShown(page)).slice(before), { timeout: 10000 }).toContain('HOME');
      expect((await screensShown(page)).slice(before)[0]).toBe('HOME');
    } finally {
      stack.sim.control.clearFaults();
      await page.context().close();
    }
  });
});
