/**
 * The map at a large card's size (LARGE01: 5,000 businesses, 10,000 offers):
 * the map view draws clusters counting the offers, not a marker per offer;
 * zoomed out far enough to hold every business, their counts add up to the
 * search's offers; the arrows step to a business inside a cluster, which the
 * map zooms out of it, and its window opens there with its "View Details".
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BACK_HOME } from '../src/screens/sync/controller';
import { consoleErrors, dialog, hasDialog, waitForScreen, type Stack, useJourneys } from './harness';
import { address, openPhone, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const drawn = (page: Page) => page.locator('.mapview-map .leaflet-marker-icon.map-pin');
const announced = (page: Page) => page.locator('.mapview-stage [aria-live="polite"]');
const openWindow = (page: Page) => page.locator('.mapview-map .leaflet-popup-content .gwindow');
const settled = (page: Page) => expect.poll(() => page.locator('.mapview-map .leaflet-zoom-anim, .mapview-map .leaflet-cluster-anim').count()).toBe(0);

/** What is drawn: clusters and pins, with the offers each stands for. */
const targets = (page: Page) =>
  drawn(page).evaluateAll((els) =>
    els.map((el) => ({ cluster: el.classList.contains('map-cluster'), label: el.getAttribute('aria-label') ?? '', count: Number(el.querySelector('.map-pin-count')?.textContent ?? 1) })),
  );
const offers = (ts: { count: number }[]) => ts.reduce((n, t) => n + t.count, 0);

/** The zoom of the tiles on top. */
const shownZoom = (page: Page) =>
  page.locator('.mapview-map .leaflet-tile-container').evaluateAll((levels) => {
    const top = levels.filter((l) => l.querySelector('img')).sort((a, b) => Number((b as HTMLElement).style.zIndex) - Number((a as HTMLElement).style.zIndex))[0];
    return Number(/\/tiles\/(\d+)\//.exec(top?.querySelector('img')?.getAttribute('src') ?? '')?.[1] ?? NaN);
  });

describe('the map of a large card', () => {
  it('LARGE01: clusters count every offer of the search, and the arrows open a business from inside its cluster', async () => {
    const page = await openPhone(browser, stack);
    await typeCode(page, 'LARGE01');
    // Through the first sync to HOME; the large card has no welcome offer to answer, or one to cancel.
    await page.waitForFunction((back) => window.lusenta.host.address === back, BACK_HOME, { timeout: 60000 });
    await page.locator('.home-tile').first().waitFor({ timeout: 20000 });
    if (await hasDialog(page)) await (await dialog(page)).press('Cancel');
    await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'MAP VIEW', exact: true }).click();
    await waitForScreen(page, 'MAPVIEW');
    await drawn(page).first().waitFor({ timeout: 30000 });
    const next = page.getByRole('button', { name: 'Next business' });
    await expect.poll(() => next.isEnabled(), { timeout: 30000 }).toBe(true);

    // Clusters, named by their count in words; a few dozen elements, not thousands.
    const first = await targets(page);
    expect(first.some((t) => t.cluster && t.count > 1)).toBe(true);
    for (const t of first.filter((t) => t.cluster)) expect(t.label).toBe(`${t.count} offers`);
    expect(await page.locator('.mapview-map .leaflet-marker-icon').count()).toBeLessThan(300);

    // The arrows step to the second business of the list: at the first zoom it is inside a cluster.
    const zoomBefore = await shownZoom(page);
    await next.click();
    await expect.poll(() => announced(page).textContent()).toMatch(/, 2 of \d+$/);
    const said = (await announced(page).textContent())!;
    const total = Number(/ of (\d+)$/.exec(said)![1]);
    expect(total).toBeGreaterThan(1000);
    await openWindow(page).waitFor({ timeout: 20000 });
    await settled(page);
    expect(await shownZoom(page)).toBeGreaterThan(zoomBefore);
    const name = (await openWindow(page).locator('.gwindow-name').first().textContent())!;
    expect(said).toContain(`, ${name}, `);
    // The business now shows on its own pin, under its open window (measured together, once the window has panned into place).
    await (await page.locator('.mapview-map .leaflet-popup-tip').elementHandle())!.waitForElementState('stable');
    await settled(page);
    const underTip = await page.locator('.mapview-map').evaluate((map) => {
      const tip = map.querySelector('.leaflet-popup-tip')!.getBoundingClientRect();
      const x = tip.x + tip.width / 2;
      return [...map.querySelectorAll('.leaflet-marker-icon.map-pin:not(.map-cluster)')].some((el) => {
        const p = el.getBoundingClientRect();
        return Math.abs(p.x + p.width / 2 - x) < 3 && p.bottom > tip.bottom;
      });
    });
    expect(underTip).toBe(true);

    const win = openWindow(page);
    const marked = win.locator('[aria-current="true"]');
    await ((await marked.count()) ? marked : win).getByRole('button', { name: 'View Details' }).click();
    await waitForScreen(page, 'DEALINFO');
    expect(await address(page)).toMatch(/^DEALINFO\?deal=\d+&type=OFFER&r=/);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await waitForScreen(page, 'MAPVIEW');
    await drawn(page).first().waitFor({ timeout: 30000 });

    // Zoomed out until every business is in view, the clusters' counts add up to the search's offers.
    await page.locator('.mapview-map').focus();
    for (let i = 0; i < 8 && offers(await targets(page)) < total; i++) {
      await page.keyboard.press('Minus');
      await settled(page);
      await expect.poll(async () => offers(await targets(page)), { timeout: 20000 }).toBeGreaterThan(0);
    }
    await expect.poll(async () => offers(await targets(page)), { timeout: 20000 }).toBe(total);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });
});
