/**
 * The map view of a large card (LARGE01: 5,000 businesses, 10,000 offers), in
 * Chromium at 360 by 740 on a fresh persistent profile on disk, on a warm page
 * (the map view opened once before):
 *   - from the screen change to the business markers (clusters) shown, timed in the page;
 *   - the script time of one pan of the map by the guest's finger (the clusters of the new view drawn), from the browser's own metrics.
 */
import type { Page } from 'playwright-core';
import { dialog, hasDialog, waitForScreen, type Stack } from '../e2e/harness';
import { typeCode } from '../e2e/fixtures/guest';
import { freshProfile, go, rounds, timedInPage, type Figure } from './common';

const PROFILE = 'Chromium at 360 by 740, persistent profile on disk';
const MAP = 'MAPVIEW?deal=&grp=&cat=&type=';
/** Markers shown and the arrows enabled: the search's result is on the map. */
const SHOWN = `document.body.dataset.screen === 'MAPVIEW' && document.querySelector('.mapview-map .leaflet-marker-icon.map-pin') !== null && !document.querySelector('.mapview-next').disabled`;
const TILES = `document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null`;

/** Resolves once `condition` holds in the page (the page's policy refuses evaluating text, which waitForFunction would do). */
const until = (page: Page, condition: string) => timedInPage(page, 'void 0', condition);

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  while (await hasDialog(page)) await (await dialog(page)).press();
}

/** Seconds of script the page has run so far, as the browser counts it. */
async function scriptSeconds(page: Page, cdp: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
}

/** Drags the map by `dx`, `dy` as a finger would, and waits until the map and its clusters have settled. */
async function pan(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('.mapview-map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
  await page.waitForTimeout(800);
}

const markerElements = (page: Page) => page.locator('.mapview-map .leaflet-marker-icon').count();

export async function run({ stack }: { stack: Stack }): Promise<Figure[]> {
  const browser = await freshProfile(stack.url);
  try {
    const { page } = browser;
    await typeCode(page, 'LARGE01');
    await page.locator('.home-tile').first().waitFor({ timeout: 60000 });
    await settle(page);
    // Once to warm the page: the map's code and its first tiles.
    await go(page, MAP);
    await waitForScreen(page, 'MAPVIEW');
    await until(page, SHOWN);
    await go(page, 'HOME');
    await until(page, TILES);
    await settle(page);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const measured = await rounds(async (round) => {
      const { ms } = await timedInPage(page, `window.lusenta.host.navigate(${JSON.stringify(MAP)})`, SHOWN);
      await page.waitForTimeout(800);
      const elements = await markerElements(page);
      const before = await scriptSeconds(page, cdp);
      // Alternately east and west, a third of the screen: new clusters come into view each time.
      await pan(page, round % 2 ? 120 : -120, 60);
      const panMs = ((await scriptSeconds(page, cdp)) - before) * 1000;
      await go(page, 'HOME');
      await until(page, TILES);
      await settle(page);
      return { ms, panMs, elements };
    });
    const what = `LARGE01 (5,000 businesses, 10,000 offers) on a warm page (the map view opened once) in ${PROFILE}`;
    return [
      {
        label: '(m) map view of LARGE01 to markers shown',
        compared: `${what}: from window.lusenta.host.navigate to MAPVIEW to the first business marker or cluster in the page and the arrows enabled, then a frame painted, timed in the page`,
        unit: 'ms',
        app: measured.map((r) => r.ms),
        aim: { on: 'app', max: 500 },
        load: measured.load,
        notes: [`marker elements in the page once shown (clusters, pins and the guest's): ${measured.map((r) => r.elements).join(', ')}`],
      },
      {
        label: '(m) one pan of the LARGE01 map, script time',
        compared: `${what}: a drag of 120 by 60 pixels and the 800 ms after it (the clusters of the new view drawn), script time from the browser's Performance.getMetrics ScriptDuration`,
        unit: 'ms',
        app: measured.map((r) => r.panMs),
        aim: { on: 'app', max: 16 },
        load: measured.load,
      },
    ];
  } finally {
    await browser.remove();
  }
}
