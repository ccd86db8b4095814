/**
 * The map view in a real browser: the footer's MAP VIEW shows the demo
 * businesses around the guest, the arrows step through them in list order and
 * wrap, an info window's distance becomes the map service's road distance,
 * and "View Details" opens the offer and comes back to the map.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { greatCircle, imperialText, parseLatLng, ROAD_FACTOR } from '../server/geo';
import { axe, consoleErrors, waitForScreen, type Stack, useJourneys } from './harness';
import { address, guestOnHome, phoneShot } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const footer = (page: Page, name: string) => page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name, exact: true }).click();
const businessMarkers = (page: Page) => page.locator('.mapview-map .leaflet-marker-icon.map-pin');
const guestMarker = (page: Page) => page.locator('.mapview-map .leaflet-marker-icon[title="You are here"]');
const openWindow = (page: Page) => page.locator('.mapview-map .leaflet-popup-content .gwindow');
const announced = (page: Page) => page.locator('.mapview-stage [aria-live="polite"]').textContent();

/** The road distance the stand-in answered for its latest request. */
function lastRoadDistance(): string {
  const q = new URLSearchParams(stack.sim.control.mapRequests().at(-1)!.query);
  const from = parseLatLng(q.get('origins'))!;
  const to = parseLatLng(q.get('destinations'))!;
  return imperialText(Math.round(greatCircle(from.lat, from.lng, to.lat, to.lng) * ROAD_FACTOR));
}

describe('the map view', () => {
  it('shows the demo businesses and the guest, steps in list order with wrap-around, measures the road distance, and comes back from an offer', async () => {
    const page = await guestOnHome(browser, stack);
    const app = new URL(stack.url);
    const offsite: string[] = [];
    // The context sees the service worker's requests as well as the page's.
    page.context().on('request', (q) => {
      const host = new URL(q.url()).hostname;
      if (!q.url().startsWith('data:') && host !== app.hostname && host !== '127.0.0.1' && host !== 'localhost') offsite.push(q.url());
    });
    await footer(page, 'MAP VIEW');
    await waitForScreen(page, 'MAPVIEW');
    const mapAddress = 'MAPVIEW?deal=&grp=&cat=&type=';
    expect(await address(page)).toBe(mapAddress);
    await businessMarkers(page).first().waitFor({ timeout: 20000 });
    await guestMarker(page).waitFor();
    const titles = await businessMarkers(page).evaluateAll((els) => els.map((el) => el.getAttribute('title') ?? ''));
    const n = titles.length;
    expect(n).toBeGreaterThan(2);

    // The guest stands at the network's centre: the map is drawn around them, at full height between header and footer.
    const stage = await page.locator('.mapview-stage').boundingBox();
    const guest = await guestMarker(page).boundingBox();
    expect(Math.abs(guest!.x + guest!.width / 2 - (stage!.x + stage!.width / 2))).toBeLessThan(2);
    expect(Math.abs(guest!.y + guest!.height / 2 - (stage!.y + stage!.height / 2))).toBeLessThan(2);
    const foot = await page.getByRole('navigation', { name: 'Footer' }).boundingBox();
    expect(stage!.height).toBeGreaterThan(400);
    expect(Math.round(stage!.y + stage!.height)).toBeLessThanOrEqual(Math.round(foot!.y) + 1);

    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'mapview-360x740');

    // Left from the start shows the last; right then runs from the first through all of them and wraps to the first again.
    // Each step announces the marker's offer and business, and opens that business's window.
    const next = page.getByRole('button', { name: 'Next business' });
    const previous = page.getByRole('button', { name: 'Previous business' });
    const shows = async (k: number) => {
      const prefix = `${titles[k]}, `;
      const suffix = `, ${k + 1} of ${n}`;
      await expect.poll(() => announced(page)).toSatisfy((t: string | null) => !!t && t.startsWith(prefix) && t.endsWith(suffix));
      const business = (await announced(page))!.slice(prefix.length, -suffix.length);
      await expect.poll(() => openWindow(page).locator('.gwindow-name').last().textContent()).toBe(business);
    };
    await previous.click();
    await shows(n - 1);
    for (let i = 0; i <= n; i++) {
      await next.click();
      await shows(i % n);
    }
    // One window at a time: the one closed last fades out and goes.
    await expect.poll(() => openWindow(page).count()).toBe(1);

    stack.sim.control.clearLog();
    await next.click();
    await expect.poll(() => stack.sim.control.mapRequests().length, { timeout: 10000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => openWindow(page).locator('.gwindow-distance').textContent()).toBe(lastRoadDistance());
    await phoneShot(page, 'mapview-window-360x740');
    expect(await axe(page)).toEqual([]);
    // Every control over the map, the window's own included, is a finger's size.
    const controls = page.locator('.mapview-stage button:visible, .mapview-map .leaflet-popup-close-button');
    for (const box of await controls.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }

    await openWindow(page).getByRole('button', { name: 'View Details' }).click();
    await waitForScreen(page, 'DEALINFO');
    expect(await address(page)).toMatch(new RegExp(`^DEALINFO\\?deal=\\d+&type=OFFER&r=${encodeURIComponent(encodeURIComponent(mapAddress))}$`));
    await page.getByRole('button', { name: 'Back' }).first().click();
    await waitForScreen(page, 'MAPVIEW');
    expect(await address(page)).toBe(mapAddress);
    await businessMarkers(page).first().waitFor({ timeout: 20000 });
    expect(await businessMarkers(page).count()).toBe(n);

    expect(offsite).toEqual([]);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });
});
