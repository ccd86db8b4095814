/**
 * Every accessibility rule, minor ones and the landmark rules included, on the
 * screens a new guest meets first: the activation screen, the sync screen
 * (held open by a slow catalogue download) and HOME; and the footer a finger
 * and a reader of large text can use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axe, waitForScreen, type Stack, useJourneys } from './harness';
import { guestOnHome, openPhone, phoneShot, throughFirstSync, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => stack.sim.control.clearFaults());

const mains = (page: Page) => page.locator('main').count();

describe('no accessibility violation of any impact', () => {
  it('on SCAN, SYNC and HOME, each with exactly one main landmark', async () => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    expect(await axe(page, { impacts: 'all' })).toEqual([]);
    expect(await mains(page)).toBe(1);

    stack.sim.control.setFault('GET_DATA', { kind: 'slow', ms: 8000 });
    await typeCode(page, 'LUSENTA01');
    await waitForScreen(page, 'SYNC');
    await page.getByTestId('sync-status').waitFor();
    expect(await axe(page, { impacts: 'all' })).toEqual([]);
    expect(await mains(page)).toBe(1);
    stack.sim.control.clearFaults();

    await throughFirstSync(page);
    expect(await axe(page, { impacts: 'all' })).toEqual([]);
    expect(await mains(page)).toBe(1);
    await page.context().close();
  });
});

/** Each footer entry's label: its computed size, its lines, and whether it spills out of its entry or the screen. */
const footerLabels = (page: Page) =>
  page.$$eval('.chrome-footer-item', (items) =>
    items.map((item) => {
      const label = item.querySelector('span')!;
      const box = label.getBoundingClientRect();
      const own = item.getBoundingClientRect();
      const style = getComputedStyle(label);
      return {
        text: label.textContent,
        px: parseFloat(style.fontSize),
        lines: Math.round(box.height / parseFloat(style.lineHeight)),
        inside: box.left >= own.left - 0.5 && box.right <= own.right + 0.5 && box.bottom <= own.bottom + 0.5 && own.right <= innerWidth + 0.5 && own.bottom <= innerHeight + 0.5,
        current: item.getAttribute('aria-current'),
      };
    }),
  );

describe('the footer', () => {
  it('marks the current screen; labels of at least 12 px on one line at 360 px, inside their entries', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    const labels = await footerLabels(page);
    expect(labels.map((l) => [l.text, l.current])).toEqual([
      ['HOME', 'page'],
      ['MY TICKETS', null],
      ['MAP VIEW', null],
      ['APP FEEDBACK', null],
    ]);
    for (const l of labels) expect(l, l.text ?? '').toMatchObject({ lines: 1, inside: true, px: expect.any(Number) });
    expect(Math.min(...labels.map((l) => l.px))).toBeGreaterThanOrEqual(12);
    await phoneShot(page, 'footer-360x740');

    await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'MY TICKETS' }).click();
    await waitForScreen(page, 'DEALS');
    await expect.poll(async () => (await footerLabels(page)).map((l) => l.current)).toEqual([null, 'page', null, null]);
    await page.context().close();
  });

  it('keeps every label whole and on the screen at twice the browser\'s text size', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    // The browser's own text size setting, as a reader would raise it (not a page zoom).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await expect.poll(async () => (await footerLabels(page))[0].px).toBe(24);
    const labels = await footerLabels(page);
    for (const l of labels) expect(l, l.text ?? '').toMatchObject({ inside: true });
    // No label is cut inside its entry.
    expect(await page.$$eval('.chrome-footer-item', (items) => items.filter((i) => i.scrollWidth > i.clientWidth + 0.5).length)).toBe(0);
    await phoneShot(page, 'footer-360x740-text-200');
    await page.context().close();
  });
});
