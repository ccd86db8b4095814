/**
 * The map view in a real browser: the footer's MAP VIEW shows the demo
 * businesses around the guest, clustered where their pins would otherwise
 * cover each other, the arrows step through every offer in list order and
 * wrap, a window's close button can be tapped wherever it opens, its distance
 * becomes the map service's road distance, "View Details" opens the offer and
 * comes back to the map, an expired promo shows no offers, and a business
 * without coordinates has no pin but its window still opens from the arrows.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { greatCircle, imperialText, parseLatLng, ROAD_FACTOR } from '../server/geo';
import { Message } from '../src/chrome/message';
import { axe, consoleErrors, hasDialog, waitForScreen, type Stack, useJourneys } from './harness';
import { address, guestOnHome, navigateTo, phoneShot } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const footer = (page: Page, name: string) => page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name, exact: true }).click();
const businessMarkers = (page: Page) => page.locator('.mapview-map .leaflet-marker-icon.map-pin');
const guestMarker = (page: Page) => page.locator('.mapview-map .leaflet-marker-icon[title="You are here"]');
const openWindow = (page: Page) => page.locator('.mapview-map .leaflet-popup-content .gwindow');
const announced = (page: Page) => page.locator('.mapview-stage [aria-live="polite"]').textContent();

/** The road distance the stand-in answered for its latest request, to its first destination (the window's first business). */
function lastRoadDistance(): string {
  const q = new URLSearchParams(stack.sim.control.mapRequests().at(-1)!.query);
  const from = parseLatLng(q.get('origins'))!;
  const to = parseLatLng(q.get('destinations')!.split('|')[0])!;
  return imperialText(Math.round(greatCircle(from.lat, from.lng, to.lat, to.lng) * ROAD_FACTOR));
}

/** Pins whose boxes (their tap targets) overlap by more than Leaflet's rounding of their places. */
async function overlappingPins(page: Page): Promise<string[]> {
  const boxes = await businessMarkers(page).evaluateAll((els) => els.map((el) => ({ title: el.getAttribute('title') ?? '', ...el.getBoundingClientRect().toJSON() })));
  const out: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (x > 1 && y > 1) out.push(`${a.title} / ${b.title}`);
    }),
  );
  return out;
}

/** Whether a tap at the middle of a window's close button, and of its current offer's "View Details", reaches it rather than a control over it. */
const reachable = (popup: Element) => {
  const uncovered = (el: Element | null | undefined) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  };
  const current = popup.querySelector('[aria-current="true"]') ?? popup;
  return { close: uncovered(popup.querySelector('.leaflet-popup-close-button')), details: uncovered(current.querySelector('.gwindow-details')) };
};

/** The offer the open window shows as current: its key, and the name of its business. */
async function currentOffer(page: Page): Promise<{ key: string; business: string; inView: boolean }> {
  return openWindow(page)
    .last()
    .evaluate((win) => {
      const entry = win.querySelector<HTMLElement>('[aria-current="true"]');
      if (!entry) return { key: win.dataset.entity ?? '', business: win.querySelector('.gwindow-name')?.textContent ?? '', inView: true };
      const list = entry.closest('.gwindow-list')!.getBoundingClientRect();
      const at = entry.getBoundingClientRect();
      return {
        key: entry.dataset.entity ?? '',
        business: entry.closest('.gwindow-business')?.querySelector('.gwindow-name')?.textContent ?? '',
        inView: at.top >= list.top - 1 && at.bottom <= list.bottom + 1,
      };
    });
}

describe('the map view', () => {
  it('shows the demo businesses and the guest, steps through every offer with wrap-around, measures the road distance, and comes back from an offer', async () => {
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
    const pins = await businessMarkers(page).count();
    expect(pins).toBeGreaterThan(2);

    // The guest stands at the network's centre: the map is drawn around them, at full height between header and footer.
    const stage = await page.locator('.mapview-stage').boundingBox();
    const guest = await guestMarker(page).boundingBox();
    expect(Math.abs(guest!.x + guest!.width / 2 - (stage!.x + stage!.width / 2))).toBeLessThan(2);
    expect(Math.abs(guest!.y + guest!.height / 2 - (stage!.y + stage!.height / 2))).toBeLessThan(2);
    const foot = await page.getByRole('navigation', { name: 'Footer' }).boundingBox();
    expect(stage!.height).toBeGreaterThan(400);
    expect(Math.round(stage!.y + stage!.height)).toBeLessThanOrEqual(Math.round(foot!.y) + 1);
    // No pin hides another: each is a finger's target of its own.
    expect(await overlappingPins(page)).toEqual([]);

    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'mapview-360x740');

    // Left from the start shows the last; right then runs from the first through all of them and wraps to the first again.
    // Each step announces the offer and its business, and opens the window of that business's pin with the offer marked,
    // whose close button (a real click, which fails on a point another element covers) closes it.
    const next = page.getByRole('button', { name: 'Next business' });
    const previous = page.getByRole('button', { name: 'Previous business' });
    const closeButton = () => page.locator('.mapview-map .leaflet-popup-close-button').last();
    const step = async (button: typeof next, close = true) => {
      const before = await announced(page);
      await button.click();
      await expect.poll(() => announced(page)).not.toBe(before);
      const said = (await announced(page))!;
      const [, k, of] = /, (\d+) of (\d+)$/.exec(said)!;
      const shown = await currentOffer(page);
      expect(said).toContain(`, ${shown.business}, `);
      expect(shown.inView).toBe(true);
      // Once the window has panned into place, nothing lies over its close button or its current offer's link.
      await (await closeButton().elementHandle())!.waitForElementState('stable');
      expect(await page.locator('.mapview-map .leaflet-popup').last().evaluate(reachable), said).toEqual({ close: true, details: true });
      if (close) {
        await closeButton().click({ timeout: 5000 });
        await expect.poll(() => page.locator('.mapview-map .leaflet-popup').count()).toBe(0);
      }
      return { at: Number(k), of: Number(of), key: shown.key };
    };
    const last = await step(previous);
    const n = last.of;
    expect(last.at).toBe(n);
    // Some businesses have several offers, and some stand a few metres apart: fewer pins than offers.
    expect(pins).toBeLessThan(n);
    const visited = new Set<string>();
    for (let i = 0; i < n; i++) {
      const shown = await step(next);
      expect(shown.at).toBe(i + 1);
      visited.add(shown.key);
    }
    expect(visited.size).toBe(n);
    expect((await step(next, false)).at).toBe(1);
    // One window at a time: the one closed last fades out and goes.
    await expect.poll(() => openWindow(page).count()).toBe(1);

    // Back to the last offer, far from the guest, whose offer does not check in by itself.
    stack.sim.control.clearLog();
    await step(previous, false);
    await expect.poll(() => stack.sim.control.mapRequests().length, { timeout: 10000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => openWindow(page).last().locator('.gwindow-distance').first().textContent()).toBe(lastRoadDistance());
    await expect.poll(() => page.locator('.mapview-map .leaflet-popup').count()).toBe(1);
    await phoneShot(page, 'mapview-window-360x740');
    expect(await axe(page)).toEqual([]);
    // Every control over the map, the window's own and the pins included, is a finger's size.
    const controls = page.locator('.mapview-stage button:visible, .mapview-map .leaflet-popup-close-button, .mapview-map .map-pin');
    for (const box of await controls.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }

    const win = openWindow(page).last();
    const marked = win.locator('[aria-current="true"]');
    await ((await marked.count()) ? marked : win).getByRole('button', { name: 'View Details' }).click();
    await waitForScreen(page, 'DEALINFO');
    expect(await address(page)).toMatch(new RegExp(`^DEALINFO\\?deal=\\d+&type=OFFER&r=${encodeURIComponent(encodeURIComponent(mapAddress))}$`));
    await page.getByRole('button', { name: 'Back' }).first().click();
    await waitForScreen(page, 'MAPVIEW');
    expect(await address(page)).toBe(mapAddress);
    await businessMarkers(page).first().waitFor({ timeout: 20000 });
    expect(await businessMarkers(page).count()).toBe(pins);

    expect(offsite).toEqual([]);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("pins near the guest are clustered, counted; a tap beside a cluster's disc zooms it apart, down to the café whose window lists its two offers, each opening its own", async () => {
    const page = await guestOnHome(browser, stack);
    await footer(page, 'MAP VIEW');
    await waitForScreen(page, 'MAPVIEW');
    // The guest stands at the café: the cluster drawn nearest them holds it and its neighbours.
    const ALONE = 'Café & Bar Lumière: 2 offers';
    const cafe = businessMarkers(page).and(page.locator(`[title="${ALONE}"]`));
    await businessMarkers(page).first().waitFor({ timeout: 20000 });
    await guestMarker(page).waitFor();
    const nearestCluster = async () => {
      const guest = (await guestMarker(page).boundingBox())!;
      const boxes = await page.locator('.mapview-map .leaflet-marker-icon.map-cluster').evaluateAll((els) =>
        els.map((el, i) => ({ i, label: el.getAttribute('aria-label') ?? '', count: el.querySelector('.map-pin-count')?.textContent ?? '', ...el.getBoundingClientRect().toJSON() })),
      );
      const d = (b: (typeof boxes)[number]) => Math.hypot(b.x + b.width / 2 - (guest.x + guest.width / 2), b.y + b.height / 2 - (guest.y + guest.height / 2));
      return boxes.sort((a, b) => d(a) - d(b))[0];
    };
    const first = await nearestCluster();
    expect(Number(first.count)).toBeGreaterThan(2);
    expect(first.label).toBe(`${first.count} offers`);
    // Each tap lands on a corner of the target, outside the drawn disc: the whole 44-pixel square answers.
    for (let taps = 0; (await cafe.count()) === 0; taps++) {
      expect(taps).toBeLessThan(8);
      const cluster = await nearestCluster();
      await page.locator('.mapview-map .leaflet-marker-icon.map-cluster').nth(cluster.i).click({ position: { x: 3, y: 3 } });
      await expect.poll(() => page.locator('.leaflet-zoom-anim, .leaflet-cluster-anim').count()).toBe(0);
      const where = (c: typeof cluster | undefined) => (c ? `${c.label} at ${Math.round(c.x)},${Math.round(c.y)}` : '');
      await expect.poll(async () => where(await nearestCluster())).not.toBe(where(cluster));
      expect(await overlappingPins(page)).toEqual([]);
    }
    expect(await openWindow(page).count()).toBe(0);
    await phoneShot(page, 'mapview-zoomed-360x740');

    await cafe.click({ position: { x: 3, y: 3 } });
    const entries = openWindow(page).locator('.gwindow-entry');
    await expect.poll(() => entries.count()).toBe(2);
    expect(await openWindow(page).getByRole('button', { name: 'View Details' }).count()).toBe(2);
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'mapview-shared-pin-360x740');

    // The guest stands at the café, whose offer checks in by itself: the cashier's screen, not an error.
    await entries.and(page.locator('[data-entity="1002_OFFER"]')).getByRole('button', { name: 'View Details' }).click();
    await waitForScreen(page, 'DEALINFO');
    expect(await address(page)).toMatch(/^DEALINFO\?deal=1002&type=OFFER&r=/);
    await waitForScreen(page, 'REDEEMINFO');
    expect(await hasDialog(page)).toBe(false);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('EXPIRED01: the map shows no offers and says once that the promo has expired', async () => {
    const page = await guestOnHome(browser, stack, 'EXPIRED01');
    await footer(page, 'MAP VIEW');
    await waitForScreen(page, 'MAPVIEW');
    await expect.poll(() => page.locator('.mapview-message').textContent(), { timeout: 20000 }).toBe(Message.PROMO_EXPIRED);
    await guestMarker(page).waitFor();
    expect(await businessMarkers(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Next business' }).isDisabled()).toBe(true);
    expect(await page.locator('.busy-overlay').count()).toBe(0);
    expect(await hasDialog(page)).toBe(false);
    expect(await page.getByText(Message.PROMO_EXPIRED).count()).toBe(1);
    // A search again says it again in the same place, not twice.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => page.locator('.mapview-message').textContent()).toBe(Message.PROMO_EXPIRED);
    expect(await page.getByText(Message.PROMO_EXPIRED).count()).toBe(1);
    expect(await axe(page)).toEqual([]);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("a business without coordinates has no pin; the arrows open its window at the map's centre, with its stored distance and no request", async () => {
    // Added last in the file: the new group's businesses join the demo network's. The premium one comes first in the list.
    const { group, offers } = stack.sim.control.addOffers({ guest: 'LUSENTA01', places: [{ north: 300, east: 0, premium: 1 }, { north: null, east: null }] });
    const page = await guestOnHome(browser, stack);
    await navigateTo(page, `MAPVIEW?deal=&grp=${group}&cat=&type=`);
    await waitForScreen(page, 'MAPVIEW');
    await businessMarkers(page).first().waitFor({ timeout: 20000 });
    expect(await businessMarkers(page).count()).toBe(1);
    stack.sim.control.clearLog();

    const next = page.getByRole('button', { name: 'Next business' });
    const nowhere = `${offers[1]}_OFFER`;
    const shownKey = async () => ((await openWindow(page).count()) ? openWindow(page).getAttribute('data-entity') : null);
    // From the start, the right arrow shows the second.
    await next.click();
    await expect.poll(shownKey).toBe(nowhere);
    expect(await announced(page)).toMatch(/, 2 of 2$/);
    const win = openWindow(page);
    expect(await win.locator('.gwindow-name').textContent()).toMatch(/Corner #2$/);
    // The offer list's distance for a business with no point: none, and nothing to measure.
    expect(await win.locator('.gwindow-distance').textContent()).toBe('');
    const stage = (await page.locator('.mapview-stage').boundingBox())!;
    const tip = (await page.locator('.mapview-map .leaflet-popup-tip').boundingBox())!;
    expect(Math.abs(tip.x + tip.width / 2 - (stage.x + stage.width / 2))).toBeLessThan(2);
    expect(await page.locator('.mapview-map .leaflet-popup').evaluate(reachable)).toEqual({ close: true, details: true });
    expect(await axe(page)).toEqual([]);

    // The other business opens on its pin and is measured; the window without one asked nothing.
    await next.click();
    await expect.poll(shownKey).toBe(`${offers[0]}_OFFER`);
    await expect.poll(() => stack.sim.control.mapRequests().length, { timeout: 10000 }).toBe(1);
    expect(new URLSearchParams(stack.sim.control.mapRequests()[0].query).get('destinations')!.split('|')).toHaveLength(1);

    await next.click();
    await expect.poll(shownKey).toBe(nowhere);
    await page.locator('.mapview-map .leaflet-popup-close-button').click();
    await expect.poll(() => page.locator('.mapview-map .leaflet-popup').count()).toBe(0);
    expect(stack.sim.control.mapRequests()).toHaveLength(1);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });
});
