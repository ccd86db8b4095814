/**
 * What the guest waits for between screens, in Chromium at 360 by 740 on a
 * fresh persistent profile on disk, timed in the page:
 *   - on a warm page, a screen change to the next screen's device-ready and to its content painted;
 *   - pressing "Continue" with a pass code to the home tiles painted, with how much of it was the server's replies.
 */
import type { Page } from 'playwright-core';
import { dialog, hasDialog, sql, waitForScreen, type Stack } from '../e2e/harness';
import { throughFirstSync, typeCode } from '../e2e/fixtures/guest';
import { freshProfile, go, median, rounds, summary, timedInPage, type Figure } from './common';

const PROFILE = 'Chromium at 360 by 740, persistent profile on disk';
const GO_BUTTON = `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'GO')`;
const TILES = `document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null`;

/** When the page marked `screen`'s device-ready after `t0`, in milliseconds after it. */
function deviceReadyAfter(page: Page, screen: string, t0: number): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const end = performance.now() + 20000;
    const look = () => {
      const mark = performance.getEntriesByName('deviceready:${screen}').filter((e) => e.startTime >= ${t0}).shift();
      if (mark) resolve(mark.startTime - ${t0});
      else if (performance.now() > end) reject(new Error('no device-ready of ${screen}'));
      else setTimeout(look, 10);
    };
    look();
  })`) as Promise<number>;
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  while (await hasDialog(page)) await (await dialog(page)).press();
}

/** Milliseconds of [t0, t0 + ms] during which a reply of the server was awaited. */
function serverTime(page: Page, t0: number, ms: number): Promise<number> {
  return page.evaluate(`(() => {
    const spans = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api_v1.ashx'))
      .map((e) => [Math.max(e.startTime, ${t0}), Math.min(e.responseEnd, ${t0 + ms})]).filter(([a, b]) => b > a)
      .sort((x, y) => x[0] - y[0]);
    let total = 0, end = -Infinity;
    for (const [a, b] of spans) { if (b > end) { total += b - Math.max(a, end); end = b; } }
    return total;
  })()`) as Promise<number>;
}

const spread = (xs: number[]) => {
  const s = summary(xs);
  return `${s.median.toFixed(1)} ms [${s.min.toFixed(1)}–${s.max.toFixed(1)} ms]`;
};

export async function run({ stack }: { stack: Stack }): Promise<Figure[]> {
  const figures: Figure[] = [];

  // ---- (c) screen changes on a warm page
  const browser = await freshProfile(stack.url);
  try {
    const { page } = browser;
    await typeCode(page, 'LUSENTA01');
    await throughFirstSync(page);
    const [{ EntityID: deal }] = await sql(page, "SELECT EntityID FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 1");
    const changes = [
      { from: 'HOME', to: 'DEALS', address: 'DEALS?grp=0&cat=0', content: `document.querySelector('[data-list="deals"] .deals-item') !== null` },
      { from: 'DEALS', to: 'DEALINFO', address: `DEALINFO?deal=${String(deal)}&type=OFFER`, content: GO_BUTTON },
      { from: 'DEALINFO', to: 'HOME', address: 'HOME', content: TILES },
    ];
    // Every screen of the changes visited once: the page is warm.
    for (const c of changes) {
      await go(page, c.address);
      await waitForScreen(page, c.to);
      await settle(page);
    }
    const measured = await rounds(async () => {
      const times: { ready: number; painted: number }[] = [];
      for (const c of changes) {
        const { ms, t0 } = await timedInPage(page, `window.lusenta.host.navigate(${JSON.stringify(c.address)})`, `document.body.dataset.screen === '${c.to}' && ${c.content}`);
        times.push({ ready: await deviceReadyAfter(page, c.to, t0), painted: ms });
        await settle(page);
      }
      return times;
    });
    const each = (k: 'ready' | 'painted') => changes.map((c, i) => `${c.from} → ${c.to}: ${spread(measured.map((r) => r[i][k]))}`);
    const what = `on a warm page (a guest of LUSENTA01, HOME, DEALS and DEALINFO visited once) in ${PROFILE}, from window.lusenta.host.navigate(address), timed in the page; each round the worst of ${changes.map((c) => `${c.from} → ${c.to}`).join(', ')}`;
    figures.push(
      {
        label: '(c) screen change to device-ready, worst change',
        compared: `${what}; to the next screen's device-ready event being delivered (its performance mark)`,
        unit: 'ms',
        app: measured.map((r) => Math.max(...r.map((t) => t.ready))),
        aim: { on: 'app', max: 100 },
        notes: each('ready'),
      },
      {
        label: '(c) screen change to content painted, worst change',
        compared: `${what}; to the next screen's content there (DEALS: its first item; DEALINFO: its "GO"; HOME: its tiles), then a frame painted`,
        unit: 'ms',
        app: measured.map((r) => Math.max(...r.map((t) => t.painted))),
        aim: { on: 'app', max: 300 },
        notes: each('painted'),
      },
    );
  } finally {
    await browser.remove();
  }

  // ---- (e) "Continue" with a pass code to the home tiles, a new phone each round
  for (const [code, aim] of [
    ['LUSENTA01', 600],
    ['LARGE01', 1000],
  ] as const) {
    const journeys = await rounds(async () => {
      const phone = await freshProfile(stack.url);
      try {
        const { page } = phone;
        await waitForScreen(page, 'SCAN');
        await page.getByLabel('Activation Code').fill(code);
        const { ms, t0 } = await timedInPage(page, `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Continue').click()`, TILES);
        return { ms, server: await serverTime(page, t0, ms) };
      } finally {
        await phone.remove();
      }
    });
    figures.push({
      label: `(e) "Continue" with ${code} to the home tiles`,
      compared: `a new phone each round (a fresh profile folder; ${PROFILE}) on SCAN: from the click on "Continue" with ${code} typed, through the sign-in and the first sync, to HOME's tiles painted, timed in the page`,
      unit: 'ms',
      app: journeys.map((r) => r.ms),
      aim: { on: 'app', max: aim },
      notes: [
        `of it awaiting the server's replies (resource timings of /api_v1.ashx, overlaps counted once): ${spread(journeys.map((r) => r.server))}, median ${(median(journeys.map((r) => r.server / r.ms)) * 100).toFixed(0)}% of the journey`,
      ],
    });
  }
  return figures;
}
