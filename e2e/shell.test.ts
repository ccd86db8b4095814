/**
 * The app inside the phone shell: the built app in Chromium with the shell's
 * bridge, so Capacitor's own platform check picks the phone root, whose
 * adapters talk through the real plugin packages to fakes of the plugins'
 * native sides. It starts as a device starts, and the device's keys and
 * dialogs reach the screens.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AlertOptions, ConfirmOptions, PromptOptions } from '@capacitor/dialog';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Message } from '../src/chrome/message';
import { DB_NAME } from '../src/store/teraloDB';
import { FakeFirebaseAnalyticsPlugin } from '../src/platform/analytics/capacitor.fake';
import { FakeBrowserPlugin } from '../src/platform/browser/capacitor.fake';
import { FakeDevicePlugin } from '../src/platform/device/capacitor.fake';
import { FakeDialogPlugin } from '../src/platform/dialogs/capacitor.fake';
import { FakeNetworkPlugin, FakeStatusBarPlugin } from '../src/platform/events/capacitor.fake';
import { FakePreferencesPlugin } from '../src/platform/kv/capacitor.fake';
import { FakeLinkedAppPlugin } from '../src/platform/launch/capacitor.fake';
import { FakeNativeSettingsPlugin } from '../src/platform/location/capacitor.fake';
import { FakeAppLauncherPlugin } from '../src/platform/mail/capacitor.fake';
import { FakeGeolocationPlugin, position } from '../src/platform/position/capacitor.fake';
import { FakePushNotificationsPlugin } from '../src/platform/push/capacitor.fake';
import { FakeBarcodeScannerPlugin } from '../src/platform/qr/capacitor.fake';
import { FakeSocialLoginPlugin } from '../src/platform/social/capacitor.fake';
import { AndroidSQLiteFake } from '../src/platform/sql/capacitor.fake';
import { FakeKeepAwakePlugin } from '../src/platform/wakelock/capacitor.fake';
import { consoleErrors, currentScreen, newPage, waitForScreen, type Stack, useJourneys } from './harness';
import { PHONE, typeCode, WELCOME_DEAL } from './fixtures/guest';
import { installShell } from './fixtures/shell';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

let devices = 0;

type Shown = AlertOptions | ConfirmOptions | PromptOptions;

/** A new phone: every plugin's native side, fresh. */
function newDevice() {
  const fakes = {
    App: new FakeLinkedAppPlugin(),
    Device: new FakeDevicePlugin(),
    Network: new FakeNetworkPlugin(),
    StatusBar: new FakeStatusBarPlugin(),
    Dialog: new FakeDialogPlugin(),
    Browser: new FakeBrowserPlugin(),
    Preferences: new FakePreferencesPlugin(),
    CapacitorSQLite: new AndroidSQLiteFake({ dir: mkdtempSync(path.join(tmpdir(), 'lusenta-shell-')) }),
    Geolocation: new FakeGeolocationPlugin(),
    PushNotifications: new FakePushNotificationsPlugin(),
    BarcodeScanner: new FakeBarcodeScannerPlugin(),
    FirebaseAnalytics: new FakeFirebaseAnalyticsPlugin(),
    SocialLogin: new FakeSocialLoginPlugin(),
    KeepAwake: new FakeKeepAwakePlugin(),
    NativeSettings: new FakeNativeSettingsPlugin('android'),
    AppLauncher: new FakeAppLauncherPlugin(),
  };
  fakes.Geolocation.here = position(PHONE.latitude, PHONE.longitude, PHONE.accuracy);
  // The network greets each device once, by its identifier.
  fakes.Device.identifier = `shell-${process.pid}-${++devices}`;
  return fakes;
}
type Device = ReturnType<typeof newDevice>;

/** Opens the app in the shell of `device`. */
async function openInShell(device: Device): Promise<Page> {
  const page = await newPage(browser, stack, { blank: true });
  await installShell(page, device);
  await page.goto(`${stack.url}/`);
  return page;
}

/** The names of the events the showing screen's handler receives from now on. */
async function listenToScreen(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { lusenta: { host: { app: { DeviceCallBack: ((name: string, payload?: unknown) => void) | null } } }; heard: string[] };
    const app = w.lusenta.host.app;
    const screen = app.DeviceCallBack;
    w.heard = [];
    app.DeviceCallBack = (name, payload) => {
      w.heard.push(name);
      screen?.(name, payload);
    };
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

const text = (shown: Shown | undefined): string => shown?.message ?? '';

/** An activated phone through its first sync: HOME with its tiles, the network's welcome answered "Cancel" in the phone's own dialog. */
async function untilWelcomed(page: Page, device: Device): Promise<void> {
  device.Dialog.answer ??= (shown) => (WELCOME_DEAL.test(text(shown)) ? 'Cancel' : 'OK');
  await waitForScreen(page, 'HOME', 60000);
  await page.locator('.home-tile').first().waitFor({ timeout: 30000 });
  await expect.poll(() => device.Dialog.shown.some((shown) => WELCOME_DEAL.test(text(shown))), { timeout: 20000 }).toBe(true);
}

describe('the phone root', () => {
  it('starts as a device: ready on the first network status, the status bar cleared, the identifier asked on every tick until the launch wait ends', async () => {
    const device = newDevice();
    let network = () => {};
    device.Network.statusGate = new Promise<void>((resolve) => (network = resolve));
    let identifier = () => {};
    device.Device.idGate = new Promise<void>((resolve) => (identifier = resolve));
    stack.sim.clearLog();
    const page = await openInShell(device);

    // The launch screen is drawn at once, but nothing starts before the shell is ready:
    // no request to the server, no launch wait (the one identifier read is the description's).
    await waitForScreen(page, 'INDEX');
    await page.waitForTimeout(600);
    expect(stack.sim.requests()).toEqual([]);
    expect(device.Device.idCalls).toBe(1);
    network();

    // Then the launch screen waits for the identifier, asking again on every 200 ms tick.
    await expect.poll(() => device.Device.idCalls, { timeout: 10000 }).toBeGreaterThanOrEqual(6);
    expect(await currentScreen(page)).toBe('INDEX');
    identifier();
    await waitForScreen(page, 'SCAN');
    const asked = device.Device.idCalls;
    await page.waitForTimeout(800);
    expect(device.Device.idCalls).toBe(asked);

    expect(await device.Preferences.get({ key: 'DEVICE_UUID' })).toEqual({ value: device.Device.identifier });
    expect(device.StatusBar.calls).toEqual(['setOverlaysWebView false']);
    // The envelopes carry the phone's own description.
    expect(stack.sim.requests().at(-1)?.xml).toContain('Pixel 8');
    // The schema was laid out in the phone's native database.
    const tables = await device.CapacitorSQLite.query({ database: DB_NAME, statement: "SELECT name FROM sqlite_master WHERE type = 'table'", values: [] });
    expect(tables.values?.map((row) => row.name)).toEqual(expect.arrayContaining(['APPUSER', 'DEALS', 'REDEEMS']));
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['Yes', 1, 'HOME'],
    ['No', 0, 'HOME'],
  ])('hands the hardware keys to the screen, and the back key on HOME closes the app on "%s": %i exits', async (answer, exits, after) => {
    const device = newDevice();
    device.Dialog.answer = (shown) => {
      if (WELCOME_DEAL.test(text(shown))) return 'Cancel';
      if (text(shown) === Message.EXIT_PROMPT) return answer;
      return 'OK';
    };
    const page = await openInShell(device);
    await typeCode(page, 'LUSENTA01');
    await untilWelcomed(page, device);

    const heard = await listenToScreen(page);
    // The shell's activity fires the menu and search keys on the document; the app plugin brings the back key.
    await page.evaluate(() => ['menubutton', 'searchbutton'].forEach((name) => document.dispatchEvent(new Event(name))));
    device.App.pressBack();
    await expect.poll(() => device.Dialog.shown.filter((shown) => text(shown) === Message.EXIT_PROMPT).length, { timeout: 10000 }).toBe(1);
    await expect.poll(() => device.App.exits, { timeout: 5000 }).toBe(exits);
    expect(await heard()).toEqual(expect.arrayContaining(['menubutton', 'searchbutton', 'backbutton']));
    const exit = device.Dialog.shown.find((shown) => text(shown) === Message.EXIT_PROMPT) as ConfirmOptions;
    expect([exit.okButtonTitle, exit.cancelButtonTitle]).toEqual(['Yes', 'No']);
    expect(await currentScreen(page)).toBe(after);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe('activation on the phone', () => {
  it('activates with the code of the launch link that opened the app, once', async () => {
    const device = newDevice();
    device.App = new FakeLinkedAppPlugin('lusenta://scan?code=LUSENTA01');
    const page = await openInShell(device);
    await untilWelcomed(page, device);
    expect(await device.Preferences.get({ key: 'URL_SCHEME' })).toEqual({ value: null });
    expect(JSON.parse((await device.Preferences.get({ key: 'SIGN' })).value ?? '{}')).toMatchObject({ IsSuccess: 1 });
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("activates with the card's QR code read by the system scanner", async () => {
    const device = newDevice();
    const page = await openInShell(device);
    await waitForScreen(page, 'SCAN');
    await page.getByRole('button', { name: 'Scan the QR code of your card' }).click();
    await device.BarcodeScanner.whenScanning();
    expect(device.BarcodeScanner.scans).toEqual([{ formats: ['QR_CODE'] }]);
    device.BarcodeScanner.decode({ rawValue: 'LUSENTA01', displayValue: 'LUSENTA01' });
    await untilWelcomed(page, device);
    expect(consoleErrors(page)).toEqual([]);
    await page.context().close();
  });
});
