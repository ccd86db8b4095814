/**
 * The installed web app without a network: once a guest has synced, the
 * service worker holds the code, styles, pictures and database engine, so a
 * reload with the browser offline starts the app from the local data. Runs on
 * a profile on disk, as the worker's caches and the database are kept there.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForScreen } from './harness';
import { phoneShot, throughFirstSync, typeCode } from './fixtures/guest';
import { useProfileJourneys } from './fixtures/profile';

const journeys = useProfileJourneys();

const tiles = (page: Page) => page.locator('.home-tile').allTextContents();
const offers = (page: Page) => page.locator('.deals-item').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-entity')));

/** Reloads and tells whether the page itself came from the service worker rather than the network. */
async function reloadFromWorker(page: Page): Promise<boolean> {
  const response = await page.reload();
  return response?.fromServiceWorker() ?? false;
}

describe('offline start', () => {
  it('a synced guest reloading offline reaches HOME with the stored categories, and an offer list reloads as the same list', async () => {
    const { page, context } = await journeys.launch();
    await typeCode(page, 'LUSENTA01');
    await throughFirstSync(page);
    // The worker takes over the page it was installed from once its precache is complete.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    const online = await tiles(page);
    expect(online.length).toBeGreaterThan(0);

    await context.setOffline(true);
    expect(await reloadFromWorker(page)).toBe(true);
    await waitForScreen(page, 'HOME', 30000);
    await expect.poll(() => tiles(page), { timeout: 20000 }).toEqual(online);
    // What the browser reports of its own connection varies between builds; the app's own notice does not.
    await page.getByTestId('offline-notice').waitFor({ timeout: 20000 });
    await phoneShot(page, 'offline-home-360x740');

    // Without the server the group's sub-categories are not asked for: the tile opens the group's list.
    await page.locator('.home-tile', { hasText: 'Dining' }).click();
    await waitForScreen(page, 'DEALS');
    await page.locator('.deals-item').first().waitFor();
    const list = await offers(page);

    expect(await reloadFromWorker(page)).toBe(true);
    await waitForScreen(page, 'DEALS', 30000);
    await page.locator('.deals-item').first().waitFor();
    expect(await offers(page)).toEqual(list);
  });
});
