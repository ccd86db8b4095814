/**
 * The device survives a killed browser: the key-value entries (the desktop
 * identifier, the sign, the settings) are on disk as soon as the first HOME
 * shows, and an older install's entries in the browser's local storage are
 * taken over on its first start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kvItem, sql, waitForScreen } from './harness';
import { throughFirstSync, typeCode } from './fixtures/guest';
import { useProfileJourneys } from './fixtures/profile';

const journeys = useProfileJourneys();

/** The device identifiers the server was sent since `from` (an index into its request log). */
function uuidsSince(from: number): string[] {
  const seen = journeys.stack.sim
    .requests()
    .slice(from)
    .map((r) => /<uuid>([^<]*)<\/uuid>/.exec(r.xml)?.[1])
    .filter((u): u is string => !!u);
  return [...new Set(seen)];
}

/**
 * Where the app lands on start: HOME for a signed guest, SCAN for a device it
 * does not know. A guest whose first sync the kill cut short goes on from HOME
 * to SYNC at once, which is HOME's doing: it counts as HOME.
 */
async function landing(page: Page): Promise<string> {
  await page.waitForFunction(() => ['HOME', 'SYNC', 'SCAN'].includes(document.body.dataset.screen ?? ''), undefined, { timeout: 30000 });
  const screen = await page.evaluate(() => document.body.dataset.screen ?? '');
  return screen === 'SYNC' ? 'HOME' : screen;
}

async function restart(): Promise<Page> {
  return (await journeys.launch()).page;
}

describe('a killed browser', () => {
  it('comes back on HOME as the same device when killed within two seconds of the first HOME', async () => {
    const page = await restart();
    await typeCode(page, 'LUSENTA01');
    await waitForScreen(page, 'HOME', 30000);
    const homeAt = Date.now();
    const device = uuidsSince(0);
    await journeys.browser!.kill();
    expect(Date.now() - homeAt).toBeLessThan(2000);
    expect(device).toHaveLength(1);

    const before = journeys.stack.sim.requests().length;
    const again = await restart();
    expect(await landing(again)).toBe('HOME');
    expect(await kvItem(again, 'DESKTOP_DEVICE_ID')).toBe(device[0]);
    expect(uuidsSince(before)).toEqual(device);
  });
});

describe('an install that kept its entries in local storage', () => {
  it('keeps its guest signed and its device when the entries move into the database', async () => {
    const page = await restart();
    await typeCode(page, 'LUSENTA01');
    await throughFirstSync(page);
    const device = await kvItem(page, 'DESKTOP_DEVICE_ID');
    const sign = await kvItem(page, 'SIGN');
    // Make it the older install: entries in local storage only, no table of entries.
    const entries = await sql(page, 'SELECT name, value FROM KEYVALUES');
    await page.evaluate((rows) => {
      for (const { name, value } of rows) localStorage.setItem(String(name), String(value));
    }, entries);
    await sql(page, 'DROP TABLE KEYVALUES');

    const before = journeys.stack.sim.requests().length;
    await page.reload();
    expect(await landing(page)).toBe('HOME');
    expect([await kvItem(page, 'DESKTOP_DEVICE_ID'), await kvItem(page, 'SIGN')]).toEqual([device, sign]);
    expect(uuidsSince(before)).toEqual([device]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });
});
