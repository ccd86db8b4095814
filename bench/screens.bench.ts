/**
 * What the guest waits for between screens, in Chromium at 360 by 740 on a
 * fresh persistent profile on disk, timed in the page, on the demo card
 * (LUSENTA01) and on the large one (LARGE01: 10,000 offers):
 *   - on a warm page, a screen change to the next screen's device-ready and to its content painted;
 *   - a connected guest's search from the offer list's search field to its first item painted;
 *   - pressing "Continue" with a pass code to the home tiles painted, with how much of it was the server's replies.
 */
import type { Page } from 'playwright-core';
import { dialog, hasDialog, setPosition, sql, waitForScreen, type Stack } from '../e2e/harness';
import { throughFirstSync, typeCode } from '../e2e/fixtures/guest';
import { BACK_HOME } from '../src/screens/sync/controller';
import { freshProfile, go, median, replyArrived, rounds, serverTime, summary, timedInPage, type Figure } from './common';

const PROFILE = 'Chromium at 360 by 740, persistent profile on disk';
const CARDS = ['LUSENTA01', 'LARGE01'] as const;
type Card = (typeof CARDS)[number];
const GO_BUTTON = `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'GO')`;
const TILES = `document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null`;
const ALL_OFFERS = 'DEALS?grp=0&cat=0';
const FIRST_ITEM = `document.querySelector('[data-list="deals"] .deals-item')`;
/** Far from every business of both cards: an offer's screen does not check the guest in, and "GO" stays. */
const FAR = { latitude: 10, longitude: 10, accuracy: 5 };
/** A word of some business names on both cards, so the search narrows the list without emptying it. */
const SEARCH_TEXT = 'Maple';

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

/**
 * Waits until the page has had no request in flight for a second (at most
 * 20 s), then answers any dialog: the large card's list and its distance
 * pass are done before the next timing starts.
 */
function settler(page: Page): () => Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  page.on('request', () => {
    inFlight++;
    last = Date.now();
  });
  const done = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    await page.waitForTimeout(600);
    const end = Date.now() + 20000;
    while ((inFlight > 0 || Date.now() - last < 1000) && Date.now() < end) await page.waitForTimeout(100);
    while (await hasDialog(page)) await (await dialog(page)).press();
  };
}

const spread = (xs: number[]) => {
  const s = summary(xs);
  return `${s.median.toFixed(1)} ms [${s.min.toFixed(1)}–${s.max.toFixed(1)} ms]`;
};

/** A phone activated with `card`, through its first sync, on HOME with its tiles and no dialog open. */
async function signedGuest(page: Page, card: Card): Promise<void> {
  await typeCode(page, card);
  // The demo network greets every new phone; the large one does not.
  if (card === 'LUSENTA01') return throughFirstSync(page);
  await page.waitForFunction(
    (back) => (window as unknown as { lusenta: { host: { address: string | null } } }).lusenta.host.address === back,
    BACK_HOME,
    { timeout: 180000 },
  );
  await page.locator('.home-tile').first().waitFor({ timeout: 20000 });
  await page.waitForTimeout(1500);
  while (await hasDialog(page)) await (await dialog(page)).press();
}

/** The items of the offer list shown now, as its first item says (the list renders only the rows near the view). */
const listSize = async (page: Page): Promise<number> => Number(await page.evaluate(`${FIRST_ITEM}?.getAttribute('aria-setsize') ?? NaN`));

/** Waits until the page's reply to GET_DEALS started after `t0` (and carrying `carrying`) has arrived; its time after `t0`. */
async function listReply(page: Page, t0: number, carrying = ''): Promise<number> {
  const end = Date.now() + 30000;
  for (;;) {
    const { ms } = await replyArrived(page, 'GET_DEALS', t0, carrying);
    if (!Number.isNaN(ms)) return ms;
    if (Date.now() > end) throw new Error(`no GET_DEALS reply${carrying ? ` carrying ${carrying}` : ''} within 30 s`);
    await page.waitForTimeout(50);
  }
}

/** (c) on a warm page of a `card` guest: HOME → DEALS → DEALINFO → HOME. */
async function screenChanges(page: Page, card: Card, settle: () => Promise<void>): Promise<Figure[]> {
  const [{ EntityID: deal }] = await sql(page, "SELECT EntityID FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 1");
  const [{ n: offers }] = await sql(page, "SELECT COUNT(*) AS n FROM DEALS WHERE DealType = 'OFFER'");
  const changes = [
    { from: 'HOME', to: 'DEALS', address: ALL_OFFERS, content: `${FIRST_ITEM} !== null` },
    { from: 'DEALS', to: 'DEALINFO', address: `DEALINFO?deal=${String(deal)}&type=OFFER`, content: GO_BUTTON },
    { from: 'DEALINFO', to: 'HOME', address: 'HOME', content: TILES },
  ];
  // Every screen of the changes visited once: the page is warm.
  for (const c of changes) {
    await go(page, c.address);
    await waitForScreen(page, c.to);
    await settle();
  }
  const measured = await rounds(async () => {
    const times: { ready: number; painted: number }[] = [];
    for (const c of changes) {
      const { ms, t0 } = await timedInPage(page, `window.lusenta.host.navigate(${JSON.stringify(c.address)})`, `document.body.dataset.screen === '${c.to}' && ${c.content}`);
      times.push({ ready: await deviceReadyAfter(page, c.to, t0), painted: ms });
      await settle();
    }
    return times;
  });
  const each = (k: 'ready' | 'painted') => changes.map((c, i) => `${c.from} → ${c.to}: ${spread(measured.map((r) => r[i][k]))}`);
  const what = `on a warm page (a guest of ${card}, ${String(offers)} offers; HOME, DEALS and DEALINFO visited once) in ${PROFILE}, standing far from every business (no automatic check-in), from window.lusenta.host.navigate(address), timed in the page, the page's requests done and a second quiet between changes; each round the worst of ${changes.map((c) => `${c.from} → ${c.to}`).join(', ')}`;
  return [
    {
      label: `(c) ${card} screen change to device-ready, worst change`,
      compared: `${what}; to the next screen's device-ready event being delivered (its performance mark)`,
      unit: 'ms',
      app: measured.map((r) => Math.max(...r.map((t) => t.ready))),
      aim: { on: 'app', max: 100 },
      load: measured.load,
      notes: each('ready'),
    },
    {
      label: `(c) ${card} screen change to content painted, worst change`,
      compared: `${what}; to the next screen's content there (DEALS: its first item; DEALINFO: its "GO"; HOME: its tiles), then a frame painted`,
      unit: 'ms',
      app: measured.map((r) => Math.max(...r.map((t) => t.painted))),
      aim: { on: 'app', max: 300 },
      load: measured.load,
      notes: each('painted'),
    },
  ];
}

/**
 * A connected guest's search on the offer list of all groups: the text typed
 * in the search field (not timed), then its search icon pressed, to the first
 * item of the search's list painted. Between rounds the field is emptied and
 * searched again, which brings the whole list back.
 */
async function onlineSearch(page: Page, card: Card, settle: () => Promise<void>): Promise<Figure> {
  const field = page.getByLabel('Search offers');
  const submit = async (text: string): Promise<{ ms: number; t0: number }> => {
    await field.fill(text);
    const before = await listSize(page);
    return timedInPage(
      page,
      `document.querySelector('.search-box-icon').click()`,
      `(() => { const li = ${FIRST_ITEM}; return li !== null && li.getAttribute('aria-setsize') !== '${String(before)}'; })()`,
    );
  };
  await go(page, 'HOME');
  await waitForScreen(page, 'HOME');
  await settle();
  await go(page, ALL_OFFERS);
  await page.locator('[data-list="deals"] .deals-item').first().waitFor({ timeout: 20000 });
  await settle();
  const whole = await listSize(page);
  const like = `%${SEARCH_TEXT}%`;
  const [{ n: onPhone }] = await sql(
    page,
    `SELECT COUNT(*) AS n FROM DEALS d JOIN BUSINESS b ON b.BusinessID = d.BusinessID
      WHERE d.DealType = 'OFFER' AND (d.EntityName LIKE ? OR b.BusinessName LIKE ? OR b.CategoryName LIKE ?)`,
    [like, like, like],
  );
  if (!(Number(onPhone) > 0 && Number(onPhone) < whole)) throw new Error(`"${SEARCH_TEXT}" finds ${String(onPhone)} of ${whole} offers of ${card}: it does not narrow the list`);
  let found = 0;
  const carrying = `<searchkey>${SEARCH_TEXT}</searchkey>`;
  const measured = await rounds(async () => {
    const { ms, t0 } = await submit(SEARCH_TEXT);
    const reply = await listReply(page, t0, carrying);
    await settle();
    found = await listSize(page);
    if (found === whole) throw new Error(`the search for "${SEARCH_TEXT}" left the whole list of ${whole}`);
    // The whole list back for the next round, not timed.
    const back = await submit('');
    await listReply(page, back.t0, '<searchkey></searchkey>');
    await settle();
    if ((await listSize(page)) !== whole) throw new Error('the emptied search did not bring the whole list back');
    return { ms, reply, early: reply > ms };
  });
  return {
    label: `online search "${SEARCH_TEXT}" on ${card} to its first painted item`,
    compared: `a connected guest of ${card} on the offer list of all groups (${whole} offers) in ${PROFILE}: "${SEARCH_TEXT}" typed in the search field (not timed), then from the press of its search icon (the app's Search: the server's GET_DEALS with the search text, the phone's copy painting the first screen meanwhile) to the first item of the search's list (${found} offers) painted, timed in the page; held to 300 ms, the wait of a search while connected; between rounds the field emptied and searched, the whole list back, not timed`,
    unit: 'ms',
    app: measured.map((r) => r.ms),
    aim: { on: 'app', max: 300 },
    load: measured.load,
    notes: [
      `painted before the server's reply had arrived in ${String(measured.filter((r) => r.early).length)} of ${String(measured.length)} rounds; that reply arrived after ${spread(measured.map((r) => r.reply))}`,
      `the phone's copy holds ${String(onPhone)} offers that match; the server's list held ${found}`,
    ],
  };
}

export async function run({ stack }: { stack: Stack }): Promise<Figure[]> {
  const figures: Figure[] = [];

  // ---- (c) screen changes on a warm page, and the online search, on each card
  for (const card of CARDS) {
    const browser = await freshProfile(stack.url);
    try {
      const { page } = browser;
      await signedGuest(page, card);
      await setPosition(page, FAR);
      // The large card's distance pass alone makes some 200 requests: the page keeps every timing.
      await page.evaluate('performance.setResourceTimingBufferSize(100000)');
      const settle = settler(page);
      figures.push(...(await screenChanges(page, card, settle)));
      figures.push(await onlineSearch(page, card, settle));
    } finally {
      await browser.remove();
    }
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
      load: journeys.load,
      notes: [
        `of it awaiting the server's replies (resource timings of /api_v1.ashx, overlaps counted once): ${spread(journeys.map((r) => r.server))}, median ${(median(journeys.map((r) => r.server / r.ms)) * 100).toFixed(0)}% of the journey`,
      ],
    });
  }
  return figures;
}
