/**
 * The guest's road to the cashier on the large card (LARGE01: 10,000 offers)
 * in Chromium at 360 by 740, each figure against a reference measured in the
 * same page:
 *   - opening the offer list to its first painted items, against painting a
 *     plain static list of 20 items;
 *   - the DOM nodes the list holds, against the nodes all 10,000 items would
 *     hold rendered in full;
 *   - "GO" at the business with the server unreachable, and with a server
 *     that answers after 30 s, to the redemption screen showing the
 *     validation code, against one local database transaction round trip.
 */
import type { Page } from 'playwright-core';
import { dialog, hasDialog, setPosition, sql, waitForScreen, type Stack } from '../e2e/harness';
import { typeCode } from '../e2e/fixtures/guest';
import { freshProfile, go, replyArrived, rounds, timedInPage, median, type Figure } from './common';
import { ANSWER_BOUND_MS } from '../src/screens/shared/detailController';

const LIST = '[data-list="deals"]';
const ITEM = `${LIST} .deals-item`;
/** Far from every business: the automatic check-in refuses, so only "GO" redeems. */
const FAR = { latitude: 10, longitude: 10, accuracy: 5 };
const PROFILE = 'Chromium at 360 by 740, persistent profile on disk';

const paintedAfter = (page: Page, start: string, done: string): Promise<number> => timedInPage(page, start, done).then((t) => t.ms);

/** A plain list of 20 items added to the page: the reference for a first paint. */
const STATIC_LIST = `const ul = document.createElement('ul'); ul.id = 'bench-static';
  ul.style.cssText = 'position:fixed;inset:0;margin:0;padding:8px;background:#fff;z-index:5000;list-style:none';
  for (let i = 0; i < 20; i++) { const li = document.createElement('li'); li.textContent = 'Item ' + (i + 1) + ' of a plain list'; li.style.height = '36px'; ul.appendChild(li); }
  document.body.appendChild(ul);`;

/** A phone activated with LARGE01, through its first sync, on HOME. */
async function largeGuest(page: Page): Promise<void> {
  await typeCode(page, 'LARGE01');
  await waitForScreen(page, 'SYNC', 60000);
  await waitForScreen(page, 'HOME', 180000);
  // A message of the network, if one comes, is put aside.
  await page.waitForTimeout(1500);
  while (await hasDialog(page)) await (await dialog(page)).press();
}

export async function run({ stack }: { stack: Stack }): Promise<Figure[]> {
  const browser = await freshProfile(stack.url);
  try {
    const { page } = browser;
    await largeGuest(page);
    const [{ n: offers }] = await sql(page, "SELECT COUNT(*) AS n FROM DEALS WHERE DealType = 'OFFER'");

    // ---- the offer list: first paint and DOM size
    let listBytes = 0;
    let perItem = 0;
    const list = await rounds(async () => {
      await go(page, 'HOME');
      await waitForScreen(page, 'HOME');
      await page.evaluate('performance.clearResourceTimings()');
      const { ms, t0 } = await timedInPage(page, `window.lusenta.host.navigate('DEALS?grp=0&cat=0')`, `document.querySelector('${ITEM}') !== null`);
      // How much of the wait was the server's list reply arriving, and how much the app's own work.
      // Painted from the phone's copy, the first items come before the reply; read it once it is in.
      const early = Number.isNaN((await replyArrived(page, 'GET_DEALS', t0)).ms);
      // The list settles (the server's list, distances, pictures) before it is counted.
      await page.waitForTimeout(1500);
      const reply = await replyArrived(page, 'GET_DEALS', t0);
      listBytes = reply.bytes;
      const counts = (await page.evaluate(`(() => {
        const nodes = (el) => el.getElementsByTagName('*').length + 1;
        const items = [...document.querySelectorAll('${ITEM}')];
        return { list: nodes(document.querySelector('${LIST}')), perItem: items.reduce((s, el) => s + nodes(el), 0) / Math.max(1, items.length) };
      })()`)) as { list: number; perItem: number };
      perItem = counts.perItem;
      const plain = await paintedAfter(page, STATIC_LIST, `document.querySelectorAll('#bench-static li').length === 20`);
      await page.evaluate(`document.getElementById('bench-static')?.remove()`);
      return { ms, plain, early, share: early ? 0 : reply.ms / ms, nodes: counts.list, full: counts.perItem * Number(offers) };
    });

    // ---- "GO" at the business without a server, to the code on the cashier's screen
    const near = await sql(
      page,
      `SELECT d.EntityID, b.Latitude, b.Longitude FROM DEALS d JOIN BUSINESS b ON b.BusinessID = d.BusinessID
        WHERE d.DealType = 'OFFER' AND b.Latitude <> '' ORDER BY d.EntityID LIMIT 20`,
    );
    /** From the press of "GO" at the business (offer `near[index]`) to the cashier's code painted, beside one database round trip. */
    const goToCode = async (index: number) => {
      const offer = near[index];
      await setPosition(page, FAR);
      await go(page, `DEALINFO?deal=${String(offer.EntityID)}&type=OFFER`);
      await page.getByRole('button', { name: 'GO', exact: true }).waitFor({ timeout: 20000 });
      // Past the automatic check-in, which the distance refuses.
      await page.waitForTimeout(1500);
      while (await hasDialog(page)) await (await dialog(page)).press();
      await setPosition(page, { latitude: Number(offer.Latitude), longitude: Number(offer.Longitude), accuracy: 5 });
      await page.waitForTimeout(500);
      const ms = await paintedAfter(
        page,
        `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'GO').click()`,
        `(document.querySelector('.redeem-code')?.textContent ?? '').replace('VALIDATION CODE : ', '').trim() !== ''`,
      );
      const tx = (await page.evaluate(`(async () => {
        const times = [];
        for (let k = 0; k < 21; k++) {
          const t0 = performance.now();
          await window.lusenta.sql('SELECT COUNT(*) FROM REDEEMS');
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[10];
      })()`)) as number;
      return { ms, tx };
    };
    stack.sim.control.setFault('*', { kind: 'down' });
    const redeem = await rounds((round) => goToCode(round));
    stack.sim.control.clearFaults();
    // A server that takes 30 s to answer: the guest still has the code within the app's bound.
    stack.sim.control.setFault('REDEEM_DEAL', { kind: 'slow', ms: 30_000 });
    const slow = await rounds((round) => goToCode(10 + round));
    stack.sim.control.clearFaults();

    return [
      {
        label: 'offer list of LARGE01 to its first painted items',
        compared: `on a signed LARGE01 phone (${String(offers)} offers) in ${PROFILE}: from opening DEALS of all groups (from HOME) to its first items painted, beside painting a plain static list of 20 items in the same page`,
        unit: 'ms',
        app: list.map((r) => r.ms),
        reference: { name: 'a plain static list of 20 items', values: list.map((r) => r.plain) },
        ratio: list.map((r) => r.ms / r.plain),
        aim: { on: 'app', max: 150 },
        load: list.load,
        notes: [
          `painted before the server's list reply (${(listBytes / 1e6).toFixed(1)} MB) had arrived in ${String(list.filter((r) => r.early).length)} of ${String(list.length)} rounds; ` +
            `of the time, spent waiting for that reply: median ${(median(list.map((r) => r.share)) * 100).toFixed(0)}%`,
        ],
      },
      {
        label: 'offer list of LARGE01: DOM nodes it holds',
        compared: `the nodes of the settled offer list of all groups (${String(offers)} offers), beside all of them rendered in full (${perItem.toFixed(1)} nodes an item)`,
        unit: 'nodes',
        app: list.map((r) => r.nodes),
        reference: { name: `all ${String(offers)} items rendered in full`, values: list.map((r) => r.full) },
        ratio: list.map((r) => r.nodes / r.full),
        aim: { on: 'app', max: 1500 },
        load: list.load,
      },
      {
        label: '"GO" without a server, to the validation code',
        compared: `in ${PROFILE}, the server unreachable, at the business: from the press of "GO" on DEALINFO to the redemption screen's validation code painted, beside one local database transaction round trip in the same page (median of 21)`,
        unit: 'ms',
        app: redeem.map((r) => r.ms),
        reference: { name: 'one local database transaction round trip', values: redeem.map((r) => r.tx) },
        ratio: redeem.map((r) => r.ms / r.tx),
        aim: { on: 'app', max: 500 },
        load: redeem.load,
      },
      {
        label: '"GO" with a server answering after 30 s, to the validation code',
        compared: `in ${PROFILE}, REDEEM_DEAL answered after 30 s, at the business: from the press of "GO" on DEALINFO to the redemption screen's validation code painted (the app waits ${ANSWER_BOUND_MS} ms for the server, then shows the stored record), beside one local database transaction round trip in the same page (median of 21)`,
        unit: 'ms',
        app: slow.map((r) => r.ms),
        reference: { name: 'one local database transaction round trip', values: slow.map((r) => r.tx) },
        ratio: slow.map((r) => r.ms / r.tx),
        aim: { on: 'app', max: ANSWER_BOUND_MS + 500 },
        load: slow.load,
      },
    ];
  } finally {
    stack.sim.control.clearFaults();
    await browser.remove();
  }
}
