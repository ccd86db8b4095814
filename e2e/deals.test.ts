/**
 * The offer list in a real browser: the ways in (tiles, sub-categories,
 * tickets, the concierge, the welcome message's "View"), distances measured
 * in slices, an expired promo, search, the strip's active entry, and coming
 * back to the offer that was opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { axe, currentScreen, cutText, dialog, setTextSize, waitForScreen, type Stack, useJourneys } from './harness';
import { address, guestOnHome, openPhone, phoneShot, typeCode, WELCOME_DEAL } from './fixtures/guest';

/**
 * Both are filled in by the hook registered through useJourneys, so they may be read only while a
 * test or helper runs, not while the describe blocks are being collected. The big group is made by
 * a function for the same reason.
 */
let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
// The stack serves the whole file, so a map fault set by one test would still be in force for the
// next. Clearing it in a hook rather than at the end of the test does so even when that test fails
// halfway.
afterEach(() => stack.sim.control.setMapFault(null));

const list = (page: Page) => page.locator('[data-list="deals"]');
const items = (page: Page) => page.locator('.deals-item');
const footer = (page: Page, name: string) => page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name, exact: true }).click();

/** A group of exactly 120 offers on the demo network, made once for the file (before the phones download their menu). */
let bigGroup: number | null = null;
/**
 * The first call adds the offers and keeps the group's number; later calls return that number and
 * add nothing. Each test that uses the group calls this before guestOnHome, and before
 * openBigGroup, which finds its tile by the number.
 */
const withBigGroup = () => (bigGroup ??= stack.sim.control.addOffers({ guest: 'LUSENTA01', count: 120 }).group);

/** The distance requests each page has sent since its big group was opened, counted as the browser sends them. */
const distanceSent = new Map<Page, number>();
/** A request for the big group's list: a slice of its 120 offers (an earlier, shorter list's requests may still be on their way). */
const OF_BIG_GROUP = /[?&]idxend=(49|99|119)(&|$)/;

/**
 * Expects the phone on HOME. Everything distanceRequests counts by is set back before the tile is
 * clicked: the simulator's log, the page's own counter and the browser's resource timings.
 * Resetting after the click could lose a request that had already gone out.
 */
async function openBigGroup(page: Page): Promise<void> {
  stack.sim.control.clearLog();
  // A page already in the map has its listener. Adding another on a second opening would count
  // each request twice.
  if (!distanceSent.has(page)) {
    page.on('request', (r) => {
      if (r.url().includes('/distancematrix/') && OF_BIG_GROUP.test(r.url())) distanceSent.set(page, (distanceSent.get(page) ?? 0) + 1);
    });
  }
  // Written for a new page too, so that the map holds the page from here on and a list that sends
  // nothing reads as 0 rather than undefined.
  distanceSent.set(page, 0);
  await page.evaluate(() => performance.clearResourceTimings());
  await page.locator('.home-tile', { hasText: `More Offers ${bigGroup}` }).click();
  await waitForScreen(page, 'DEALS');
  await items(page).first().waitFor();
}

/**
 * Waits until the page has received `n` distance answers and done what it does with them (a second pass after a
 * refusal is sent, a measured list sorted and drawn, a turn and two frames later), then says that exactly `n` went.
 */
const distanceRequests = async (page: Page, n: number) => {
  // Counts answers from inside the page: a resource timing entry is added when its response has
  // ended, not when the request leaves. The pattern goes in as its source text and is rebuilt
  // there.
  const answered = () =>
    page.evaluate((pattern) => performance.getEntriesByType('resource').filter((e) => e.name.includes('/distancematrix/') && new RegExp(pattern).test(e.name)).length, OF_BIG_GROUP.source);
  // Waits for at least n, not exactly n. A surplus request then fails on the exact count of
  // requests sent below, which shows the real number, instead of as a timeout here.
  await expect.poll(answered, { timeout: 10000 }).toBeGreaterThanOrEqual(n);
  await page.evaluate(() => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 0)));
  expect(distanceSent.get(page)).toBe(n);
  // The pattern wants a "?" or "&" before idxend, so a "?" is put in front of the logged query in
  // case idxend is its first parameter.
  const ofBigGroup = () => stack.sim.control.mapRequests().filter((r) => OF_BIG_GROUP.test(`?${r.query}`));
  await expect.poll(() => ofBigGroup().length).toBe(n);
  return ofBigGroup().map((r) => new URLSearchParams(r.query));
};

describe('distances', () => {
  it('120 offers are measured with requests of 50, 50 and 20 destinations; the list keeps only the rows near the screen', async () => {
    withBigGroup();
    const page = await guestOnHome(browser, stack);
    // Compared as numbers: as text, "100" would come before "50" and the slices would be read in
    // the wrong order.
    await openBigGroup(page);
    // The slices go out together, so the service may see them in any order.
    const queries = (await distanceRequests(page, 3)).sort((a, b) => Number(a.get('idxstart')) - Number(b.get('idxstart')));
    // Both indexes are inclusive, so 0 to 49 is 50 offers and 100 to 119 is 20. The third figure
    // counts the destinations really sent, which must agree with the range the query claims.
    expect(queries.map((q) => [q.get('idxstart'), q.get('idxend'), q.get('destinations')!.split('|').length])).toEqual([
      ['0', '49', 50],
      ['50', '99', 50],
      ['100', '119', 20],
    ]);
    await expect.poll(() => items(page).first().locator('.business-card-distance').textContent()).toMatch(/\d+ (ft|mi)$/);
    // Of 120 offers, fewer than 20 may be elements in the page. The same bound is checked again at
    // the end of the list, where rows left behind by the scroll would push the count over it.
    expect(await items(page).count()).toBeLessThan(20);
    // The list's height stands for the rows not in the page: its end holds the last row, below the one before it.
    await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    // aria-posinset is the row's place in the whole list, not among the rows drawn, so the 120th
    // offer can be found by it although few rows are in the page.
    const lastRow = page.locator('.deals-item[aria-posinset="120"]');
    await lastRow.waitFor();
    expect(await items(page).count()).toBeLessThan(20);
    const [rowsBottom, lastBottom, beforeBottom, lastTop] = await Promise.all([
      page.locator('.deals-rows').evaluate((el) => el.getBoundingClientRect().bottom),
      lastRow.evaluate((el) => el.getBoundingClientRect().bottom),
      page.locator('.deals-item[aria-posinset="119"]').evaluate((el) => el.getBoundingClientRect().bottom),
      lastRow.evaluate((el) => el.getBoundingClientRect().top),
    ]);
    // The container must end 12 pixels below the last card, after rounding. A total height
    // reckoned too large or too small for the real cards would show up here as another difference,
    // or as a last row that sticks out.
    expect(Math.round(rowsBottom - lastBottom)).toBe(12);
    expect(lastTop).toBeGreaterThanOrEqual(beforeBottom);
    await page.context().close();
  });

  it('a persistent REQUEST_DENIED measures the whole list once more, and no more', async () => {
    withBigGroup();
    const page = await guestOnHome(browser, stack);
    // Set once the guest is on HOME and before the list opens, so that the first slice is already
    // refused. The afterEach hook takes it away again.
    stack.sim.control.setMapFault('REQUEST_DENIED');
    await openBigGroup(page);
    // Six is two passes of three slices: the first measurement and one repeat. A repeat for every
    // refusal would send more than six, and none at all would stop at three and time out.
    expect(await distanceRequests(page, 6)).toHaveLength(6);
    // The refusal is not told to the guest: the list's message stays hidden.
    expect(await page.locator('.deals-message').isHidden()).toBe(true);
    await page.context().close();
  });
});

describe('the list', () => {
  it('sub-categories mark the one shown; search; an opened offer is on top again on the way back', async () => {
    withBigGroup();
    const page = await guestOnHome(browser, stack);
    await page.getByRole('button', { name: 'Dining', exact: true }).last().click();
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).click();
    await waitForScreen(page, 'DEALS');
    await expect.poll(() => address(page)).toMatch(/^DEALS\?grp=1&cat=102/);
    await expect.poll(() => page.locator('.deals-strip-item[aria-current="true"]').textContent(), { timeout: 5000 }).toBe('Cafés');
    expect(await page.locator('.deals-strip-label').textContent()).toBe('Dining');
    expect(await page.getByRole('heading', { name: 'PARTNER LIST' }).count()).toBe(1);
    // The set folds equal captions into one, so this holds only if every drawn card carries that
    // same text. With no cards the set would be empty and the check would fail.
    expect(new Set(await page.locator('.business-card-strip').allTextContents())).toEqual(new Set(['CLICK HERE TO VIEW DETAILS']));
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'deals-360x740');

    // This search is sent with Enter and the next one with the Search button, so both ways of
    // submitting are covered.
    await page.getByRole('searchbox', { name: 'Search offers' }).fill('Lumi');
    await page.keyboard.press('Enter');
    // The café's two offers, told apart by their own lines.
    await expect.poll(() => items(page).allTextContents()).toEqual([expect.stringContaining('Lumière'), expect.stringContaining('Lumière')]);
    expect(new Set(await items(page).locator('.business-card-offer').allTextContents())).toEqual(
      new Set(['Coffee & Croissant: 20% off', 'Happy Hour: 2 for 1 cocktails']),
    );
    // A search without a match puts its message in place of the list, and the caption above the
    // list goes as well.
    await page.getByRole('searchbox', { name: 'Search offers' }).fill('nothing like this');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => page.locator('.deals-message').textContent()).toBe(Message.NO_SEARCH_RESULTS);
    expect(await page.getByRole('heading', { name: 'PARTNER LIST' }).count()).toBe(0);

    // Far down a long list, open an offer, and come back the way its details screen does.
    await footer(page, 'HOME');
    await waitForScreen(page, 'HOME');
    await openBigGroup(page);
    // The list is sorted again when its distances arrive. Waiting for all three answers keeps the
    // rows from moving between choosing one and opening it.
    await distanceRequests(page, 3);
    // Scrolled, and the rows of the new place drawn (on the list's own scroll event), before one is picked.
    await list(page).evaluate(
      (el) =>
        new Promise<void>((done) => {
          el.addEventListener('scroll', () => requestAnimationFrame(() => requestAnimationFrame(() => done())), { once: true });
          el.scrollTop = 40 * 160;
        }),
    );
    // Takes the seventh drawn row that has a business name. Its key is read before the click,
    // because the row is gone once the details screen shows.
    const item = items(page).filter({ has: page.locator('.business-card-name') }).nth(6);
    const key = (await item.getAttribute('data-entity'))!;
    await item.locator('.deals-open').click();
    await waitForScreen(page, 'DEALINFO');
    const opened = await address(page);
    // URLSearchParams decodes the value once and decodeURIComponent once more, so a return address
    // that was encoded twice comes out plain.
    const back = decodeURIComponent(new URLSearchParams(opened.slice(opened.indexOf('?') + 1)).get('r')!);
    // The return address names the group in its query and the opened offer after the "#". For an
    // offer with the key 1001_OFFER it would end in "#1001_OFFER", and that ending is what leads
    // the list back to the row.
    expect(back).toMatch(new RegExp(`^DEALS\\?grp=${bigGroup}&.*#${key}$`));
    await page.evaluate((to) => window.lusenta.host.navigate(to), back);
    await waitForScreen(page, 'DEALS');
    const row = page.locator(`.deals-item[data-entity="${key}"]`);
    await row.waitFor();
    // Zero means the row's top edge lies on the list's top edge. It is polled because the row can
    // be in the page before the list has scrolled to it; rounding absorbs fractions of a pixel.
    await expect.poll(async () => {
      const [top, at] = await Promise.all([list(page).evaluate((el) => el.getBoundingClientRect().top), row.evaluate((el) => el.getBoundingClientRect().top)]);
      return Math.round(at - top);
    }).toBe(0);
    await page.context().close();
  });

  it('EXPIRED01: PROMO_EXPIRED in the message and no list', async () => {
    const page = await guestOnHome(browser, stack, 'EXPIRED01');
    await page.locator('.home-tile', { hasText: 'Shopping' }).click();
    await waitForScreen(page, 'DEALS');
    await expect.poll(() => page.locator('.deals-message').textContent()).toBe(Message.PROMO_EXPIRED);
    expect(await list(page).count()).toBe(0);
    expect(await axe(page)).toEqual([]);
    await page.context().close();
  });
});

describe('text at twice the size', () => {
  it('cuts nothing on the list: cards grow with their text, one below the other', async () => {
    const page = await guestOnHome(browser, stack);
    await setTextSize(page, 200);
    await page.getByRole('button', { name: 'Dining', exact: true }).last().click();
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).click();
    await waitForScreen(page, 'DEALS');
    await items(page).first().waitFor();
    // The distance is text on the card too. Looking for cut text before it is drawn would miss a
    // card that has no room for it.
    await expect.poll(() => items(page).first().locator('.business-card-distance').textContent(), { timeout: 10000 }).toMatch(/\d+ (ft|mi)$/);
    await page.locator('.deals-strip-item[aria-current="true"]').waitFor({ timeout: 5000 });
    await phoneShot(page, 'deals-200pc-360x740');
    expect(await cutText(page)).toEqual([]);
    expect(await page.locator('.business-card-strip', { hasText: 'CLICK HERE TO VIEW DETAILS' }).first().isVisible()).toBe(true);

    // Rows never overlap, down to the end of the list.
    const tops = async () =>
      items(page).evaluateAll((els) =>
        els
          .map((e) => e.getBoundingClientRect())
          .sort((a, b) => a.top - b.top)
          .map((r) => [Math.round(r.top), Math.round(r.bottom)]),
      );
    // Looks at the start, the middle and the end of the list. At 1 the value is more than the list
    // can scroll, and the browser stops it at the end.
    for (const at of [0, 0.5, 1]) {
      await list(page).evaluate((el, f) => (el.scrollTop = f * el.scrollHeight), at);
      await page.waitForFunction(() => new Promise((done) => requestAnimationFrame(() => done(true))));
      const rows = await tops();
      // With one row or none the loop below would compare nothing and pass.
      expect(rows.length).toBeGreaterThan(1);
      // Each pair is a row's top and bottom, sorted by top because the order of elements need not
      // be the order on screen. Rows of [0, 300] and [300, 620] pass, since touching is allowed; a
      // second row starting at 299 would fail.
      for (let i = 1; i < rows.length; i++) expect(rows[i][0]).toBeGreaterThanOrEqual(rows[i - 1][1]);
      expect(await cutText(page)).toEqual([]);
    }
    await page.context().close();
  });
});

describe('the way back', () => {
  it("goes up a level at a time: a sub-category's list, its group's sub-categories, the groups, then out of the page", async () => {
    const page = await guestOnHome(browser, stack);
    await page.getByRole('button', { name: 'Dining', exact: true }).last().click();
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).click();
    await waitForScreen(page, 'DEALS');
    await items(page).first().waitFor();

    await page.goBack();
    await waitForScreen(page, 'HOME');
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).waitFor();
    await page.goBack();
    await page.locator('.home-tile:not(.home-tile-sub)', { hasText: 'Shopping' }).waitFor();
    await page.goBack();
    // One more step leaves the app altogether, which shows that the levels above left no extra
    // entry in the browser's history.
    await expect.poll(() => page.url()).not.toContain(stack.url);
    await page.context().close();
  });

  it("the list's back arrow returns to the sub-categories it came from, one step above the groups", async () => {
    const page = await guestOnHome(browser, stack);
    await page.getByRole('button', { name: 'Dining', exact: true }).last().click();
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).click();
    await waitForScreen(page, 'DEALS');
    await items(page).first().waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'HOME');
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).waitFor();
    // Not a step forward again: back from here is the groups.
    await page.goBack();
    await page.locator('.home-tile:not(.home-tile-sub)', { hasText: 'Shopping' }).waitFor();
    expect(await currentScreen(page)).toBe('HOME');
    await page.context().close();
  });
});

describe('offline', () => {
  it('a sub-category lists only its own businesses from the stored catalogue', async () => {
    const page = await guestOnHome(browser, stack);
    await page.getByRole('button', { name: 'Dining', exact: true }).last().click();
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).waitFor();
    // Cut off only after the sub-category tiles are showing, so that what follows has to come from
    // what the phone has already stored.
    await page.context().setOffline(true);
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).click();
    await waitForScreen(page, 'DEALS');
    await items(page).first().waitFor({ timeout: 15000 });
    const categories = new Set(await items(page).locator('.business-card-category').allTextContents());
    expect(categories).toEqual(new Set(['Café']));
    await page.context().close();
  });
});

describe('the ways in', () => {
  it('MY TICKETS lists tickets, which open the ticket screen', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    await footer(page, 'MY TICKETS');
    await waitForScreen(page, 'DEALS');
    await items(page).first().waitFor();
    const keys = await items(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-entity')));
    // Needed beside the next check, since every() is true for an empty list.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k) => k!.endsWith('_TICKET'))).toBe(true);
    await items(page).first().locator('.deals-open').click();
    await waitForScreen(page, 'TICKETINFO');
    await page.context().close();
  });

  it("the concierge's tile lists the picks under the concierge, without strip or caption", async () => {
    const page = await guestOnHome(browser, stack);
    await page.locator('.home-concierge-offers').click();
    await waitForScreen(page, 'DEALS');
    await page.getByRole('heading', { name: 'MY FAVORITE OFFERS FOR THIS WEEK' }).waitFor();
    await expect.poll(() => items(page).count()).toBe(5);
    expect(await page.locator('.deals-concierge-name').textContent()).toContain('María López');
    expect(await page.getByRole('button', { name: /on Twitter$/ }).count()).toBe(1);
    expect(await page.locator('.deals-strip').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'PARTNER LIST' }).count()).toBe(0);
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'deals-concierge-360x740');
    await page.context().close();
  });

  it('"View" on the latest message opens that one offer, highlighted, with SHOW ALL back to HOME', async () => {
    // Goes through the sign-in step by step, because the welcome dialog that follows the first
    // HOME is what this test is about.
    const page = await openPhone(browser, stack);
    await typeCode(page, 'LUSENTA01');
    await waitForScreen(page, 'SYNC', 30000);
    await waitForScreen(page, 'HOME', 30000);
    const welcome = await dialog(page, 20000);
    expect(welcome.text).toMatch(WELCOME_DEAL);
    await welcome.press('View');
    await waitForScreen(page, 'DEALS');
    // The key is the offer's number and its type. Comparing the whole array also proves that no
    // other offer is listed.
    await expect.poll(() => items(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-entity')))).toEqual(['1001_OFFER']);
    expect(await page.locator('.business-card-strip.pulse').count()).toBe(1);
    await page.getByRole('button', { name: 'SHOW ALL' }).click();
    await waitForScreen(page, 'HOME');
    await page.context().close();
  });

  it("a side menu category opens its list, from the list's own menu", async () => {
    const page = await guestOnHome(browser, stack);
    // The first HOME builds its menu before the categories are stored; the next screen has them.
    await page.locator('.home-tile', { hasText: 'Shopping' }).click();
    await waitForScreen(page, 'DEALS');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Spa & Wellness' }).click();
    // The screen was DEALS before the menu was used as well, so this wait alone does not show that
    // the new list has opened. The address polled next does.
    await waitForScreen(page, 'DEALS');
    await expect.poll(() => address(page)).toMatch(/^DEALS\?grp=12&cat=/);
    await expect.poll(() => items(page).allTextContents()).toContainEqual(expect.stringContaining('The Corner Spa'));
    await page.context().close();
  });
});
