/**
 * What the guest is told when the server is missing or slow: an offline
 * device and an unreachable server are told apart, the status poll's notice
 * comes and goes with the server, and a request that gets no answer ends with
 * a message and a way to try again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { SILENCE_MS } from '../src/core/app';
import { dialog, waitForScreen, type Stack, useJourneys } from './harness';
import { guestOnHome, openPhone, phoneShot, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => {
  stack.sim.control.clearFaults();
});

/** One status poll's period, and room for the poll's own round trip. */
const ONE_POLL_MS = 10000 + 2500;

describe('no server', () => {
  it.each([
    ['the server down with the network up, nothing saved yet', 'server', Message.SERVER_UNREACHABLE_NOTHING_SAVED],
    ['the device offline', 'device', Message.NO_INTERNET],
  ] as const)('activating with %s says so', async (_name, lost, message) => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    if (lost === 'server') stack.sim.control.setFault('*', { kind: 'down' });
    else await page.context().setOffline(true);
    await typeCode(page, 'LUSENTA01');
    const shown = await dialog(page);
    expect(shown.text).toBe(message);
    await shown.press();
    await page.context().close();
  });

  it('HOME shows the offline notice within one status poll of losing the server, and drops it within one of its return', async () => {
    const page = await guestOnHome(browser, stack);
    const notice = page.getByTestId('offline-notice');
    expect(await notice.count()).toBe(0);

    stack.sim.control.setFault('*', { kind: 'down' });
    await expect.poll(() => notice.count(), { timeout: ONE_POLL_MS }).toBe(1);
    expect(await notice.getByRole('status').textContent()).toBe(Message.SERVER_UNREACHABLE_NOTICE);
    await phoneShot(page, 'home-offline-notice-360x740');

    stack.sim.control.clearFaults();
    await expect.poll(() => notice.count(), { timeout: ONE_POLL_MS }).toBe(0);
    await page.context().close();
  });
});

describe('a slow server', () => {
  it('an activation whose sign attempt gets no answer ends with a message within the bound, and Continue tries again', async () => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    stack.sim.control.setFault('SIGN_ATTEMPT', { kind: 'slow', ms: 120000 });
    const started = Date.now();
    await typeCode(page, 'LUSENTA01');
    const shown = await dialog(page, SILENCE_MS + 10000);
    // The stat check before it, then the bound of silence itself.
    expect(Date.now() - started).toBeLessThan(SILENCE_MS + 8000);
    expect(shown.text).toBe('The Lusenta server did not answer in time. Please try again.');
    await shown.press();
    expect(await page.locator('.busy-overlay').count()).toBe(0);

    stack.sim.control.clearFaults();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForScreen(page, 'HOME', 30000);
    await page.context().close();
  });
});
