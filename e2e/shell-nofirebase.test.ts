/**
 * A phone build made without its Firebase files (google-services.json,
 * GoogleService-Info.plist), in the emulated shell: the build's own check says
 * so, and the push plugin behind the bridge does what it does natively without
 * Firebase (Android's register ends the app). The app must start, activate,
 * sync and redeem all the same, with push and analytics off and said so once;
 * the same phone with the files registers for push on HOME as before.
 */
import type { AlertOptions, ConfirmOptions, PromptOptions } from '@capacitor/dialog';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { position } from '../src/platform/position/capacitor.fake';
import { FIREBASE_OFF } from '../src/platform/push/firebaseConfig';
import { address, AT_CAFE, navigateTo, signOf, typeCode, WELCOME_DEAL } from './fixtures/guest';
import { installShell, phoneFakes, type ShellPlatform } from './fixtures/shell';
import { collectErrors, consoleErrors, sql, waitForScreen, type Stack, useJourneys } from './harness';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

/** A new phone of `platform` whose build has, or lacks, the Firebase files; it answers the welcome with Cancel. */
function newDevice(platform: ShellPlatform, firebase: boolean) {
  const fakes = phoneFakes(platform, { firebase });
  const text = (shown: AlertOptions | ConfirmOptions | PromptOptions) => shown.message ?? '';
  fakes.Dialog.answer = (shown) => (WELCOME_DEAL.test(text(shown)) ? 'Cancel' : 'OK');
  return fakes;
}
type Device = ReturnType<typeof newDevice>;

/** Opens the app in the shell of `device`; `lines` gathers every console line of the page. */
async function openInShell(platform: ShellPlatform, device: Device): Promise<{ page: Page; lines: string[] }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: stack.url });
  const page = await context.newPage();
  collectErrors(page);
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await installShell(page, device, platform);
  await page.goto(`${stack.url}/`);
  return { page, lines };
}

/** Activated and through the first sync: HOME with its tiles, the welcome answered. */
async function onHome(page: Page, device: Device): Promise<void> {
  await typeCode(page, 'LUSENTA01');
  await waitForScreen(page, 'HOME', 60000);
  await page.locator('.home-tile').first().waitFor({ timeout: 30000 });
  await expect.poll(() => device.Dialog.shown.some((shown) => WELCOME_DEAL.test(shown.message ?? '')), { timeout: 20000 }).toBe(true);
}

describe.each(['android', 'ios'] as const)('in the %s shell', (platform) => {
  it('a build without its Firebase files starts, reaches HOME and redeems, with push and analytics off and one line logged', async () => {
    // An offer of its own beside the café, which the guest's phone of the other platform has not redeemed.
    const [offer] = stack.sim.control.addOffers({ guest: 'LUSENTA01', places: [{ north: 18, east: 12 }] }).offers;
    const device = newDevice(platform, false);
    const { page, lines } = await openInShell(platform, device);
    await onHome(page, device);
    const { GuestID, DeviceID } = await signOf(page);
    const mine = () => stack.sim.control.redeems(GuestID).filter((r) => r.DeviceID === DeviceID && r.EntityID === offer);

    device.Geolocation.move(position(AT_CAFE.latitude, AT_CAFE.longitude, AT_CAFE.accuracy));
    await navigateTo(page, `DEALINFO?deal=${offer}&type=OFFER`);
    await waitForScreen(page, 'REDEEMINFO', 30000);
    await expect.poll(() => mine().length, { timeout: 10000 }).toBe(1);
    expect(await address(page)).toContain(`rdid=${mine()[0].RedeemID}&off=0`);
    expect(await sql(page, `SELECT EntityID, RedeemID FROM REDEEMS WHERE EntityID = ${offer}`)).toEqual([{ EntityID: offer, RedeemID: mine()[0].RedeemID }]);

    // HOME set nothing up: no channel, no permission prompt, and above all no register.
    expect(device.PushNotifications.crashed).toBeNull();
    expect(device.PushNotifications.calls).toEqual([]);
    expect(device.FirebaseAnalytics.calls).toEqual([]);
    expect(stack.sim.requests().filter((r) => r.event === 'GCM_REGISTER' && r.xml.includes(device.Device.identifier))).toEqual([]);
    expect(lines.filter((line) => line.includes(FIREBASE_OFF))).toEqual([FIREBASE_OFF]);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a build with them registers for push on HOME and reports to analytics', async () => {
    const device = newDevice(platform, true);
    device.PushNotifications.token = `token-${device.Device.identifier}`;
    const { page, lines } = await openInShell(platform, device);
    await onHome(page, device);

    await expect.poll(() => device.PushNotifications.calls.includes('register'), { timeout: 10000 }).toBe(true);
    await expect
      .poll(() => stack.sim.requests().some((r) => r.event === 'GCM_REGISTER' && r.xml.includes(device.PushNotifications.token)), { timeout: 10000 })
      .toBe(true);
    // Android makes sure of its channel before each permission request; iOS has no channels.
    const calls = device.PushNotifications.calls;
    const first = platform === 'android' ? ['createChannel', 'requestPermissions', 'register'] : ['requestPermissions', 'register'];
    expect(calls.slice(0, first.length)).toEqual(first);
    expect(device.FirebaseAnalytics.of('setEnabled')).toEqual([{ enabled: true }]);
    expect(lines.filter((line) => line.includes(FIREBASE_OFF))).toEqual([]);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });
});
