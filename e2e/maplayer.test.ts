/**
 * The desktop map in a real browser: when its tiles cannot be fetched the map
 * view ends its wait and says so instead of showing an empty grey area, and
 * the next search draws the map once the tiles are back; pins that would cover
 * each other are clustered, and the guest's own zoom splits and joins them.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MAP_FAILED } from '../src/screens/mapview/controller';
import { consoleErrors, waitForScreen, type Stack, useJourneys } from './harness';
import { guestOnHome } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const TILES = '**/maps/tiles/**';
const pins = (page: Page) => page.locator('.mapview-map .leaflet-marker-icon.map-pin');

/** The pins' and clusters' boxes (their tap targets), with their counts of offers. */
const pinBoxes = (page: Page) =>
  pins(page).evaluateAll((els) =>
    els.map((el) => ({
      count: Number(el.querySelector('.map-pin-count')?.textContent ?? 1),
      cluster: el.classList.contains('map-cluster'),
      label: el.getAttribute('aria-label'),
      ...(el.getBoundingClientRect().toJSON() as DOMRect),
    })),
  );

/** The zoom level the map shows: that of the tiles in its topmost level (Leaflet keeps the others for its animation). */
const shownZoom = (page: Page) =>
  page.locator('.mapview-map .leaflet-tile-container').evaluateAll((levels) => {
    const top = levels.filter((l) => l.querySelector('img')).sort((a, b) => Number((b as HTMLElement).style.zIndex) - Number((a as HTMLElement).style.zIndex))[0];
    return Number(/\/tiles\/(\d+)\//.exec(top?.querySelector('img')?.getAttribute('src') ?? '')?.[1] ?? NaN);
  });

/** Zooms with the keyboard, as a guest without a wheel does, one level a key, and waits until the map has settled. */
async function zoom(page: Page, key: 'Equal' | 'Minus', times: number) {
  await page.locator('.mapview-map').focus();
  for (let i = 0; i < times; i++) {
    const before = await shownZoom(page);
    await page.keyboard.press(key);
    await expect.poll(() => shownZoom(page)).toBe(before + (key === 'Equal' ? 1 : -1));
    await expect.poll(() => page.locator('.mapview-map .leaflet-zoom-anim, .mapview-map .leaflet-cluster-anim').count()).toBe(0);
  }
}

describe('the map layer in the browser', () => {
  it("pins that would cover each other are clustered, counting their offers; the guest's zoom splits and joins them, each a 44-pixel target of its own", async () => {
    const page = await guestOnHome(browser, stack);
    await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'MAP VIEW', exact: true }).click();
    await waitForScreen(page, 'MAPVIEW');
    await pins(page).first().waitFor({ timeout: 20000 });
    const offers = (boxes: { count: number }[]) => boxes.reduce((n, b) => n + b.count, 0);
    const first = await pinBoxes(page);
    expect(first.some((b) => b.cluster && b.count > 1)).toBe(true);
    // Every offer of the demo network is around the guest: the first view counts them all, as the arrows do.
    await page.getByRole('button', { name: 'Previous business' }).click();
    await expect.poll(() => page.locator('.mapview-stage [aria-live="polite"]').textContent()).toMatch(/ of \d+$/);
    const total = Number(/ of (\d+)$/.exec((await page.locator('.mapview-stage [aria-live="polite"]').textContent())!)![1]);
    await page.locator('.mapview-map .leaflet-popup-close-button').click();
    await expect.poll(() => page.locator('.mapview-map .leaflet-popup').count()).toBe(0);
    const view = await pinBoxes(page);
    expect(offers(view)).toBe(total);
    // Each cluster is named by its count in words.
    for (const box of view.filter((b) => b.cluster)) expect(box.label).toBe(`${box.count} offers`);

    await zoom(page, 'Equal', 3);
    await expect.poll(async () => (await pinBoxes(page)).length).toBeGreaterThan(view.length);
    const closer = await pinBoxes(page);
    for (const box of closer) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    // Only what is in view (and a margin) is drawn: never more offers than there are.
    expect(offers(closer)).toBeLessThanOrEqual(total);
    for (const [i, a] of closer.entries()) {
      for (const b of closer.slice(i + 1)) {
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        expect(overlap).toBe(false);
      }
    }

    await zoom(page, 'Minus', 3);
    await expect.poll(async () => offers(await pinBoxes(page))).toBe(total);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('tiles that fail to load end the wait with a message; the next search draws the map', async () => {
    const page = await guestOnHome(browser, stack);
    // On the context, so that requests the app's service worker makes are refused too.
    await page.context().route(TILES, (route) => route.abort('connectionrefused'));
    await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'MAP VIEW', exact: true }).click();
    await waitForScreen(page, 'MAPVIEW');

    await expect.poll(() => page.locator('.mapview-message').textContent(), { timeout: 20000 }).toBe(MAP_FAILED);
    expect(await page.locator('.busy-overlay').count()).toBe(0);
    expect(await pins(page).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Next business' }).isDisabled()).toBe(true);

    await page.context().unroute(TILES);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await pins(page).first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('.mapview-message').isHidden()).toBe(true);
    expect(await page.getByRole('button', { name: 'Next business' }).isEnabled()).toBe(true);
    // The refused tiles are the browser's own console lines; nothing else went wrong.
    expect(consoleErrors(page).filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });
});
