/**
 * The offer list painted from the phone first: its first screen comes from
 * the phone's own copy while the server's list is on its way, and the
 * server's list then takes its place without moving what the guest looks at.
 * Without a connection the phone's list is the list, painted once.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPage, type Stack, useJourneys, waitForScreen } from './harness';
import { navigateTo, throughFirstSync, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const LIST = '[data-list="deals"]';
const items = (page: Page) => page.locator(`${LIST} .deals-item`);
/** The server holds its list this long: far longer than the phone takes to read its first screen. */
const HELD_MS = 3000;

/** A phone that never had a position (the server then orders by premium level and offer id, as the phone can), synced, on HOME. */
async function syncedWithoutPosition(): Promise<Page> {
  const page = await newPage(browser, stack, { path: '/' });
  await typeCode(page, 'LUSENTA01');
  await throughFirstSync(page);
  return page;
}

/** Whether the page has received a reply to `event` (its resource timing ends when the reply has arrived). */
const replied = (page: Page, event: string) =>
  page.evaluate((name) => {
    const of = (e: PerformanceEntry) => {
      try {
        return decodeURIComponent(decodeURIComponent(e.name)).includes(`<eventname>${name}</eventname>`);
      } catch {
        return false;
      }
    };
    return performance.getEntriesByType('resource').some(of);
  }, event);

/** The row at the top of the list's view, and how far the view starts into it. */
const topRow = (page: Page) =>
  page.locator(LIST).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const rows = [...el.querySelectorAll<HTMLElement>('.deals-item')].map((r) => ({ key: r.dataset.entity ?? '', at: r.getBoundingClientRect() }));
    const row = rows.filter((r) => r.at.bottom > top).sort((a, b) => a.at.top - b.at.top)[0];
    return { key: row?.key ?? '', into: Math.round(top - (row?.at.top ?? 0)), scrollTop: Math.round(el.scrollTop) };
  });

const setSize = (page: Page) => items(page).first().getAttribute('aria-setsize').then(Number);
/** Resolves after the page has drawn two more frames: what a render, a scroll or a layout effect changes is on the screen by then. */
const drawn = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

describe('the offer list painted from the phone first', () => {
  it("shows the phone's first screen before the server answers; the server's list then replaces it with the same first item, and the row the guest scrolled to stays in place", async () => {
    const { group } = stack.sim.control.addOffers({ guest: 'LUSENTA01', count: 120 });
    const page = await syncedWithoutPosition();
    await page.evaluate(() => performance.clearResourceTimings());
    stack.sim.control.setFault('GET_DEALS', { kind: 'slow', ms: HELD_MS });
    try {
      await navigateTo(page, `DEALS?grp=${group}&cat=0`);
      await waitForScreen(page, 'DEALS');
      await items(page).first().waitFor();
      // Painted from the phone: the first screen only, while the server still holds its list.
      expect(await replied(page, 'GET_DEALS')).toBe(false);
      expect(await setSize(page)).toBe(40);
      const first = await items(page).first().getAttribute('data-entity');
      // The guest scrolls into it, mid-row.
      await page.locator(LIST).evaluate(
        (el) =>
          new Promise<void>((done) => {
            el.addEventListener('scroll', () => done(), { once: true });
            el.scrollTop = 500;
          }),
      );
      await drawn(page);
      const before = await topRow(page);
      expect(before.scrollTop).toBe(500);

      await expect.poll(() => setSize(page), { timeout: HELD_MS + 10000 }).toBe(120);
      expect(await replied(page, 'GET_DEALS')).toBe(true);
      await drawn(page);
      expect(await topRow(page)).toEqual(before);
      await page.locator(LIST).evaluate((el) => (el.scrollTop = 0));
      await expect.poll(() => items(page).first().getAttribute('data-entity')).toBe(first);
      // No position: nothing to measure, by either list.
      expect(stack.sim.control.mapRequests()).toEqual([]);
    } finally {
      stack.sim.control.clearFaults();
      await page.context().close();
    }
  });

  it("without a connection the phone's list is the list: every offer at its first paint, never replaced", async () => {
    const { group } = stack.sim.control.addOffers({ guest: 'LUSENTA01', count: 60 });
    const page = await syncedWithoutPosition();
    stack.sim.control.setFault('*', { kind: 'down' });
    try {
      await navigateTo(page, `DEALS?grp=${group}&cat=0`);
      await waitForScreen(page, 'DEALS');
      await items(page).first().waitFor({ timeout: 20000 });
      expect(await setSize(page)).toBe(60);
      const first = await items(page).first().getAttribute('data-entity');
      // Offline, the phone's list is the end of the search: no server's list came, so none can take its place.
      await drawn(page);
      expect(await replied(page, 'GET_DEALS')).toBe(false);
      expect([await setSize(page), await items(page).first().getAttribute('data-entity')]).toEqual([60, first]);
    } finally {
      stack.sim.control.clearFaults();
      await page.context().close();
    }
  });
});
