/**
 * Activation in a real browser against the simulator: a typed code, a QR code
 * shown to the camera, a launch address used once, refusals and a lost
 * server; then the launch screen's routing of a returning, a moved and an
 * expired phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { TABLES } from '../src/store/schema';
import { axe, dialog, kvItem, launchBrowser, makeFakeCamera, readTable, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { ENTER_ACT_CODE, openPhone, phoneShot, PROMO_EXPIRED, qrPicture, signOf, throughFirstSync, typeCode } from './fixtures/guest';

/**
 * Both are assigned by the callback handed to `useJourneys`, and the tests share them. Read them
 * inside a test or hook, as the code below does, not while a describe block is being set up.
 */
let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
// Tests that take the server down never restore it themselves. Clearing here also covers a test
// that fails halfway, which would otherwise leave the next one facing a dead server.
afterEach(() => {
  stack.sim.control.clearFaults();
});

/**
 * Counts everything since the last `clearLog`, so a test that checks the number of attempts clears
 * the log first.
 */
const signAttempts = () => stack.sim.requests().filter((r) => r.event === 'SIGN_ATTEMPT');

/** What activation leaves behind: the sign and settings among the key-value entries, the sign row in the page's database. */
async function expectSigned(page: Page): Promise<void> {
  const stored = { sign: await kvItem(page, 'SIGN'), settings: await kvItem(page, 'SETTINGS') };
  // A missing entry becomes an empty object, so the check below fails on its fields:
  // `Number(undefined)` is NaN, not 1.
  const sign = JSON.parse(stored.sign ?? '{}');
  // Numbers may come as numeric text, and the sign is kept as it came.
  expect({ ...sign, IsSuccess: Number(sign.IsSuccess) }).toMatchObject({ IsSuccess: 1, NetworkName: 'Lusenta' });
  expect(JSON.parse(stored.settings ?? '{}')).toHaveProperty('DataVersion');
  const rows = await readTable(page, 'APPUSER');
  expect(rows).toHaveLength(1);
  // `toMatchObject` does not treat '7' and 7 as equal, so the sign's ids are converted before they
  // are compared with the row.
  expect(rows[0]).toMatchObject({ GuestID: Number(sign.GuestID), DeviceID: Number(sign.DeviceID), CardID: Number(sign.CardID) });
}

describe('a new user activates', () => {
  it('with the typed demo code: SCAN looks right and is accessible, then HOME with everything stored', async () => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    // `isVisible` answers at once without waiting, hence the poll. Once the heading shows, the
    // fields below are read directly.
    await expect.poll(() => page.getByRole('heading', { name: 'Welcome!' }).isVisible()).toBe(true);
    for (const name of ['Username (Optional)', 'Activation Code']) expect(await page.getByLabel(name).isVisible()).toBe(true);
    expect(await page.getByPlaceholder('Pass Code').getAttribute('maxlength')).toBe('10');
    expect(await page.getByText('(optional)', { exact: true }).isVisible()).toBe(true);
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'scan-360x740');

    // Every control is a real touch target.
    const small = await page.$$eval('[data-screen="SCAN"] button, [data-screen="SCAN"] input', (els) =>
      els.map((e) => e.getBoundingClientRect()).filter((r) => r.height < 44 || r.width < 44).length,
    );
    // An element that is not rendered measures 0 by 0 and is counted too, so a hidden button or
    // input on SCAN would also fail this.
    expect(small).toBe(0);

    await typeCode(page, 'LUSENTA01');
    await waitForScreen(page, 'HOME', 30000);
    await expectSigned(page);
    await throughFirstSync(page);
    await page.context().close();
  });

  it('with the QR code of the card shown to the camera', async () => {
    const camera = makeFakeCamera(await qrPicture('LUSENTA01'));
    // The camera picture is fixed when the browser launches, so this test needs a browser of its
    // own. The `finally` closes it, and its pages with it, even when an assertion fails.
    const cameraBrowser = await launchBrowser({ fakeCameraFile: camera });
    try {
      const page = await openPhone(cameraBrowser, stack);
      await waitForScreen(page, 'SCAN');
      stack.sim.clearLog();
      // Read the moment the preview appears: the scan may end before a poll would look.
      const headerBesidePreview = page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            new MutationObserver((_, observer) => {
              if (!document.querySelector('[aria-label="QR code scanner"]')) return;
              observer.disconnect();
              // Resolves true if any h1 is still visible at the moment the preview enters the
              // page.
              resolve([...document.querySelectorAll('h1')].some((h) => h.checkVisibility()));
            }).observe(document.body, { childList: true, subtree: true });
          }),
      );
      // The observer was started above without being awaited, so it is already watching when the
      // click comes. Awaiting it before the click would hang, because the preview opens only
      // afterwards.
      await page.getByRole('button', { name: 'Scan the QR code of your card' }).click();
      expect(await headerBesidePreview).toBe(false);
      await waitForScreen(page, 'HOME', 30000);
      // One comparison checks both number and content: a second attempt would give two entries,
      // and a wrong method or code would give false.
      expect(signAttempts().map((r) => r.xml.includes('<signmethod>QR_CODE</signmethod>') && r.xml.includes('<code>LUSENTA01</code>'))).toEqual([true]);
      await expectSigned(page);
    } finally {
      await cameraBrowser.close();
    }
  });

  it('with a launch address carrying the code, once only', async () => {
    // Cleared before the page opens, because the code in the address is sent without any action by
    // the guest.
    stack.sim.clearLog();
    const page = await openPhone(browser, stack, '/?code=LUSENTA01');
    await waitForScreen(page, 'HOME', 30000);
    await expectSigned(page);
    expect(signAttempts()).toHaveLength(1);
    expect(await kvItem(page, 'URL_SCHEME')).toBeNull();

    await page.reload();
    // SYNC may not be seen after the reload, so a timeout here is ignored and the wait for HOME
    // decides.
    await waitForScreen(page, 'SYNC', 30000).catch(() => undefined);
    await waitForScreen(page, 'HOME', 30000);
    // The log was not cleared before the reload, so the first attempt is still in it; using the
    // code again would make this 2.
    expect(signAttempts()).toHaveLength(1);
    await page.context().close();
  });
});

describe('activation that does not go through', () => {
  it("a wrong code shows the server's own message and stays on SCAN", async () => {
    const page = await openPhone(browser, stack);
    await typeCode(page, 'WRONG99');
    const shown = await dialog(page);
    expect(shown.text).toBe('The pass code is not valid. Please check the code on your card and try again.');
    await shown.press();
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe('SCAN');
    expect(await page.getByLabel('Activation Code').inputValue()).toBe('WRONG99');
    expect(await readTable(page, 'APPUSER')).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['an empty field', '', false, ENTER_ACT_CODE],
    ['the server down with the network up, nothing saved yet', 'LUSENTA01', true, Message.SERVER_UNREACHABLE_NOTHING_SAVED],
  ])('%s shows its message', async (_name, code, down, message) => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    // The fault starts only once SCAN is up, and the log is cleared after it, so only what
    // submitting the code causes is counted.
    if (down) stack.sim.control.setFault('*', { kind: 'down' });
    stack.sim.clearLog();
    await typeCode(page, code);
    const shown = await dialog(page);
    expect(shown.text).toBe(message);
    await shown.press();
    // Holds for both rows: neither the empty code nor the unreachable server may leave a logged
    // attempt or a stored sign.
    expect(signAttempts()).toEqual([]);
    expect(await kvItem(page, 'SIGN')).toBeNull();
    await page.context().close();
  });

  it('without a camera the preview closes, the guest is asked to type the code, and the cursor waits in the field with its text unchanged', async () => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    // Typed before the scanner opens, so the last check can tell whether the failed scan altered
    // the field.
    await page.getByLabel('Activation Code').fill('AB12');
    await page.getByRole('button', { name: 'Scan the QR code of your card' }).click();
    const shown = await dialog(page);
    expect(shown.text).toBe(Message.NO_CAMERA);
    await shown.press();
    expect(await page.getByRole('button', { name: 'Close scanner' }).count()).toBe(0);
    await expect.poll(() => page.getByLabel('Activation Code').evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await page.getByLabel('Activation Code').inputValue()).toBe('AB12');
    await page.context().close();
  });
});

describe('the launch screen routes a phone that was activated before', () => {
  // Goes through the first sync as well, so the tests start with a filled database. The caller
  // closes the page's context.
  async function activated(): Promise<Page> {
    const page = await openPhone(browser, stack);
    await typeCode(page, 'LUSENTA01');
    await throughFirstSync(page);
    return page;
  }

  it('a returning user goes from INDEX to HOME', async () => {
    const page = await activated();
    // Drops the activation's own SIGN_ATTEMPT, which would otherwise break the `not.toContain`
    // check below.
    stack.sim.clearLog();
    await page.reload();
    await waitForScreen(page, 'HOME', 30000);
    const events = stack.sim.requests().map((r) => r.event);
    expect(events).toEqual(expect.arrayContaining(['GET_SIGN', 'GET_SETTINGS']));
    expect(events).not.toContain('SIGN_ATTEMPT');
    await page.context().close();
  });

  it('a phone the network moved to another guest is emptied, all but APPVERSION, and opens SCAN', async () => {
    const page = await activated();
    // Shows there was data to lose; without it, the empty tables below would prove nothing.
    expect((await readTable(page, 'CATEGORY')).length).toBeGreaterThan(0);
    // Changed on the server alone, so the phone can find out only when it launches again.
    stack.sim.control.moveDevice((await signOf(page)).DeviceID, 'TICKETS01');
    await page.reload();
    await waitForScreen(page, 'SCAN', 30000);
    for (const { name } of TABLES) {
      const [{ n }] = await sql(page, `SELECT COUNT(*) AS n FROM ${name}`);
      // The name is paired with the result so that a failure says which table is wrong. An emptied
      // CATEGORY gives ['CATEGORY', false], while APPVERSION must still hold at least one row.
      expect([name, Number(n) > 0]).toEqual([name, name === 'APPVERSION']);
    }
    await page.context().close();
  });

  it('an expired promo with the server unreachable shows the promo-expired text, then SCAN', async () => {
    const page = await activated();
    // The expiry is written into the phone's own table. With the server down from the next line
    // on, the launch has only stored data to decide by; activation needed the server, so the fault
    // comes after it.
    await sql(page, 'UPDATE APPSETTINGS SET PromoExpiryOnVal = 20200101');
    stack.sim.control.setFault('*', { kind: 'down' });
    await page.reload();
    const shown = await dialog(page, 30000);
    expect(shown.text).toBe(PROMO_EXPIRED);
    await shown.press();
    await waitForScreen(page, 'SCAN');
    await page.context().close();
  });
});
