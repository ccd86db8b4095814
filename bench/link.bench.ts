/**
 * The guest on a mobile link (150 ms of latency a request, 1.6 Mbit/s down,
 * 750 kbit/s up, as Chromium emulates it), on a stack of the bench's own that
 * compresses its replies, in Chromium at 360 by 740 on fresh persistent profiles:
 *   - pressing "Continue" with a pass code to the home tiles painted, against
 *     what the link allows for the requests that journey made: their bytes at
 *     the down rate plus one latency for each request that had to wait for the
 *     one before it;
 *   - the large card's offer list to its first painted items, which the
 *     phone's own copy can paint before any byte of the network comes.
 *
 * Chromium applies a page's emulated link to the page's own requests and to
 * its dedicated workers' (the database worker refuses a link of its own, and
 * its engine's download is throttled with the page's), but not to the service
 * worker's, which fetches the pictures: the service worker is attached through
 * the page's session (`Target.setAutoAttach`, held at its start until the link
 * is set on it too).
 */
import { dialog, hasDialog, startStack, waitForScreen, type Stack } from '../e2e/harness';
import { freshProfile, go, rounds, timedInPage, type BenchContext, type Figure } from './common';
import { DOWN, LATENCY_MS, Link, LINK_TEXT, type Request } from './link/link';
import { busy, describeRequest, encodings, inSeries, kb, ms, spread } from './link/requests';

const PROFILE = 'Chromium at 360 by 740, a fresh persistent profile on disk';
const TILES = `document.body.dataset.screen === 'HOME' && document.querySelector('.home-tile') !== null`;
const ITEM = '[data-list="deals"] .deals-item';

// ---------------------------------------------------------------- the journeys

/** A fresh phone on SCAN, its files kept by its service worker (as after the first visit), on the link from now on. */
async function phoneOnLink(stack: Stack) {
  const phone = await freshProfile(stack.url);
  try {
    const { page } = phone;
    await waitForScreen(page, 'SCAN');
    // The files are fetched and kept before the link is set: the rounds time the sign-in and the sync, not the first visit.
    await page.waitForFunction(`navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)`, undefined, { timeout: 30000 });
    const link = await Link.on(page);
    return { phone, page, link };
  } catch (e) {
    await phone.remove();
    throw e;
  }
}

interface Trip {
  ms: number;
  limit: number;
  done: Request[];
  open: Request[];
  series: Request[];
  /** The page's resource timings' transferSize over the journey. */
  timing: number;
  conditioned: string[];
  refused: string[];
}

async function continueWith(stack: Stack, code: string): Promise<Trip> {
  const { phone, page, link } = await phoneOnLink(stack);
  try {
    await page.getByLabel('Activation Code').fill(code);
    const { ms: took, t0 } = await timedInPage(page, `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Continue').click()`, TILES);
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    const { done, open } = link.within(origin, t0, t0 + took);
    // The page's own count of what came over the link for it, beside the browser's.
    const timing = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= ${t0} && e.responseEnd <= ${t0 + took}).reduce((s, e) => s + e.transferSize, 0)`)) as number;
    const series = inSeries(done);
    const bytes = done.reduce((s, r) => s + r.bytes, 0);
    return {
      ms: took,
      limit: (bytes / DOWN) * 1000 + series.length * LATENCY_MS,
      done,
      open,
      series,
      timing,
      conditioned: [...link.conditioned],
      refused: [...link.refused],
    };
  } finally {
    await phone.remove();
  }
}

function continueFigure(code: string, trips: Trip[]): Figure {
  const bytes = (t: Trip) => t.done.reduce((s, r) => s + r.bytes, 0);
  const ratios = trips.map((t) => t.ms / t.limit);
  // The round of the median ratio, told request by request.
  const typical = trips[ratios.indexOf([...ratios].sort((a, b) => a - b)[ratios.length >> 1])];
  return {
    label: `"Continue" with ${code} to the home tiles, on a mobile link`,
    compared: `a new phone each round (${PROFILE}, its files kept by its service worker) on SCAN, on ${LINK_TEXT}: from the click on "Continue" with ${code} typed, through the sign-in and the first sync, to HOME's tiles painted, timed in the page; against the link's limit for that round's requests: their bytes over the link (encodedDataLength) at the down rate, plus ${LATENCY_MS} ms for each request in series`,
    unit: 'ms',
    app: trips.map((t) => t.ms),
    reference: { name: "the link's limit", values: trips.map((t) => t.limit) },
    ratio: ratios,
    aim: { on: 'ratio', max: 1.5 },
    notes: [
      ...trips.map(
        (t, i) =>
          `round ${i + 1}: ${kb(bytes(t))} in ${t.done.length} requests, ${t.series.length} in series → limit ${ms((bytes(t) / DOWN) * 1000)} + ${t.series.length} × ${LATENCY_MS} ms = ${ms(t.limit)}; the journey ${ms(t.ms)} (${(t.ms / t.limit).toFixed(2)}x); the link busy ${ms(busy(t.done))} of it`,
      ),
      `in series (round of the median ratio): ${typical.series.map(describeRequest).join('; ')}`,
      `the other requests of that round: ${typical.done.filter((r) => !typical.series.includes(r)).map(describeRequest).join('; ') || '–'}`,
      `still open when the tiles painted (not counted): ${[...new Set(typical.open.map((r) => r.name))].join(', ') || '–'}`,
      encodings(typical.done),
      `the page's own requests by its resource timings (transferSize): ${spread(trips.map((t) => t.timing / 1024), ' KB')}, by the browser's count (encodedDataLength): ${spread(trips.map((t) => t.done.filter((r) => r.target === 'page').reduce((s, r) => s + r.bytes, 0) / 1024), ' KB')}`,
      `bytes over the link a round: ${spread(trips.map(bytes).map((b) => b / 1024), ' KB')}; requests in series: ${spread(trips.map((t) => t.series.length), '')}`,
      `the link set on: ${typical.conditioned.join(', ')}${typical.refused.length ? `; refused by (their requests go through the page's): ${typical.refused.join(', ')}` : ''}`,
    ],
  };
}

async function offerList(stack: Stack): Promise<Figure> {
  const { phone, page, link } = await phoneOnLink(stack);
  try {
    await page.getByLabel('Activation Code').fill('LARGE01');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForScreen(page, 'SYNC', 60000);
    await waitForScreen(page, 'HOME', 180000);
    // A message of the network, if one comes, is put aside; the sync's stragglers are through.
    await page.waitForTimeout(1500);
    while (await hasDialog(page)) await (await dialog(page)).press();
    await link.idle();
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    const list = await rounds(async () => {
      await go(page, 'HOME');
      await waitForScreen(page, 'HOME');
      await link.idle();
      const { ms: took, t0 } = await timedInPage(page, `window.lusenta.host.navigate('DEALS?grp=0&cat=0')`, `document.querySelector('${ITEM}') !== null`);
      // The list's own requests, once they are through: which of them the first paint could have waited for.
      await link.idle();
      const all = link.within(origin, t0, t0 + took + 120000).done;
      // The same opening with the link off: what the app's own work takes.
      await link.set(false);
      await go(page, 'HOME');
      await waitForScreen(page, 'HOME');
      await link.idle();
      const off = (await timedInPage(page, `window.lusenta.host.navigate('DEALS?grp=0&cat=0')`, `document.querySelector('${ITEM}') !== null`)).ms;
      await link.idle();
      await link.set(true);
      return { ms: took, off, before: all.filter((r) => (r.end ?? 0) <= took), after: all.filter((r) => (r.end ?? 0) > took) };
    });
    const deals = list.flatMap((r) => r.after.filter((q) => q.name.endsWith('GET_DEALS')));
    const waited = list.filter((r) => r.before.length > 0);
    const count = (names: string[]) => [...names.reduce((m, n) => m.set(n, (m.get(n) ?? 0) + 1), new Map<string, number>())].map(([n, k]) => `${n} (${k})`).join(', ');
    const lastReply = (r: (typeof list)[number]) => Math.max(...r.before.map((q) => q.end ?? 0));
    return {
      label: 'offer list of LARGE01 to its first painted items, on a mobile link',
      compared: `a LARGE01 phone after its first sync (${PROFILE}) on ${LINK_TEXT}: from opening DEALS of all groups (from HOME) to its first items painted, timed in the page`,
      unit: 'ms',
      app: list.map((r) => r.ms),
      reference: { name: 'the same opening with the link off, in the same page', values: list.map((r) => r.off) },
      ratio: list.map((r) => r.ms / r.off),
      aim: { on: 'app', max: 300 },
      notes: (waited.length
        ? [
            `in ${waited.length} of ${list.length} rounds requests were done before the first items painted (rounds they were in): ${count(waited.flatMap((r) => r.before.map((q) => q.name)))}; ` +
              `in series: ${spread(waited.map((r) => inSeries(r.before).length), '')}; in the first such round: ${waited[0].before.map(describeRequest).join('; ')}`,
            `the last of those replies in at ${spread(waited.map(lastReply))}, the first items painted ${spread(waited.map((r) => r.ms - lastReply(r)))} after it`,
          ]
        : [`no request was done before the first items painted, in any of the ${list.length} rounds`]
      ).concat(
        deals.length
          ? `its GET_DEALS reply, done after the first items: ${spread(deals.map((d) => d.bytes / 1024), ' KB')} over the link (Content-Encoding: ${[...new Set(deals.map((d) => d.encoding || 'none'))].join(', ')}) for ${spread(deals.map((d) => d.decoded / 1024), ' KB')} read, in at ${spread(deals.map((d) => d.end ?? NaN))}`
          : 'no GET_DEALS reply came after the first items painted',
      ),
    };
  } finally {
    await phone.remove();
  }
}

export async function run({ appDir }: BenchContext): Promise<Figure[]> {
  const stack = await startStack({ appDir, compress: true });
  try {
    const figures: Figure[] = [];
    for (const code of ['LUSENTA01', 'LARGE01']) {
      figures.push(continueFigure(code, await rounds(() => continueWith(stack, code))));
    }
    figures.push(await offerList(stack));
    return figures;
  } finally {
    await stack.close();
  }
}
