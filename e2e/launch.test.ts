/**
 * The launch screen in a real browser: the address the page was opened with
 * is kept exactly as it came, also when it names none of the app's screens,
 * and such an address opens nothing: the guest activates as usual.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { kvItem, waitForScreen, type Stack, useJourneys } from './harness';
import { openPhone, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

describe('the address the app was opened with', () => {
  it('names none of our screens: kept unchanged, nothing activates by it, and a typed code still signs the phone', async () => {
    const opened = '/?from=news%20letter&x=%E2%9C%93#top';
    stack.sim.clearLog();
    const page = await openPhone(browser, stack, opened);
    await waitForScreen(page, 'SCAN', 30000);
    expect(await kvItem(page, 'URL_SCHEME')).toBe(`${stack.url}${opened}`);
    expect(await page.getByLabel('Activation Code').inputValue()).toBe('');

    await typeCode(page, 'LUSENTA01');
    await waitForScreen(page, 'HOME', 30000);
    // The one activation is the typed one.
    expect(stack.sim.requests().filter((r) => r.event === 'SIGN_ATTEMPT').map((r) => r.xml)).toEqual([expect.stringContaining('<code>LUSENTA01</code>')]);
    await page.context().close();
  });
});
