/**
 * The app inside the phone shell: the built app in Chromium with the shell's
 * bridge, so Capacitor's own platform check picks the phone root, whose
 * adapters talk through the real plugin packages to fakes of the plugins'
 * native sides. Every journey runs once with Android's bridge and fakes and
 * once with iOS's. It starts as a device starts, activates, syncs, redeems
 * online and offline, and the device's keys and dialogs reach the screens.
 */
import type { AlertOptions, ConfirmOptions, PromptOptions } from '@capacitor/dialog';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../src/chrome/message';
import { FakeLinkedAppPlugin } from '../src/platform/launch/capacitor.fake';
import { position } from '../src/platform/position/capacitor.fake';
import { DB_NAME } from '../src/store/teraloDB';
import { consoleErrors, currentScreen, newPage, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { address, expectUploadedByNextSync, navigateTo, signOf, typeCode, WELCOME_DEAL } from './fixtures/guest';
import { installShell, phoneFakes, type ShellPlatform } from './fixtures/shell';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

type Shown = AlertOptions | ConfirmOptions | PromptOptions;

/** A new phone of `platform`, which the journeys open and read by its platform. */
const newDevice = (platform: ShellPlatform) => ({ platform, ...phoneFakes(platform) });
type Device = ReturnType<typeof newDevice>;

/** Opens the app in the shell of `device`. */
async function openInShell(device: Device): Promise<Page> {
  const page = await newPage(browser, stack, { blank: true });
  const { platform, ...plugins } = device;
  await installShell(page, plugins, platform);
  await page.goto(`${stack.url}/`);
  return page;
}

/** The names of the events the showing screen's handler receives from now on. */
async function listenToScreen(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { heard: string[] };
    const app = window.lusenta.host.app!;
    const screen = app.DeviceCallBack;
    w.heard = [];
    app.DeviceCallBack = (name, payload) => {
      w.heard.push(name);
      screen?.(name, payload);
    };
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

/** The native calls, counted by kind: "executeSet 12, query 9, ...". */
const summary = (calls: string[]): string =>
  Object.entries(calls.reduce<Record<string, number>>((n, c) => ({ ...n, [c]: (n[c] ?? 0) + 1 }), {}))
    .map(([c, n]) => `${c} ${n}`)
    .join(', ');

/** The native calls grouped by transaction: from a begin to its commit or rollback, or one call alone. */
function transactions(calls: string[]): string[][] {
  const out: string[][] = [];
  let open: string[] | null = null;
  for (const call of calls) {
    if (call === 'beginTransaction') out.push((open = [call]));
    else if (open) {
      open.push(call);
      if (call === 'commitTransaction' || call === 'rollbackTransaction') open = null;
    } else out.push([call]);
  }
  return out;
}

const text = (shown: Shown | undefined): string => shown?.message ?? '';

/** An activated phone through its first sync: HOME with its tiles, the network's welcome answered "Cancel" in the phone's own dialog. */
async function untilWelcomed(page: Page, device: Device): Promise<void> {
  device.Dialog.answer ??= (shown) => (WELCOME_DEAL.test(text(shown)) ? 'Cancel' : 'OK');
  await waitForScreen(page, 'HOME', 60000);
  await page.locator('.home-tile').first().waitFor({ timeout: 30000 });
  await expect.poll(() => device.Dialog.shown.some((shown) => WELCOME_DEAL.test(text(shown))), { timeout: 20000 }).toBe(true);
}

describe.each(['android', 'ios'] as const)('in the %s shell', (platform) => {
  describe('the phone root', () => {
    it('starts as a device: ready on the first network status, the status bar cleared, the identifier asked on every tick until the launch wait ends', async () => {
      const device = newDevice(platform);
      let network = () => {};
      device.Network.statusGate = new Promise<void>((resolve) => (network = resolve));
      let identifier = () => {};
      device.Device.idGate = new Promise<void>((resolve) => (identifier = resolve));
      // The first network status is what the start waits for: once it is asked, whatever does not wait for it has begun.
      let statusAsked = 0;
      const getStatus = device.Network.getStatus.bind(device.Network);
      device.Network.getStatus = () => {
        statusAsked++;
        return getStatus();
      };
      stack.sim.clearLog();
      const page = await openInShell(device);

      // The launch screen is drawn at once, but nothing starts before the shell is ready:
      // no request to the server, no launch wait (the one identifier read is the description's).
      await waitForScreen(page, 'INDEX');
      await expect.poll(() => statusAsked, { timeout: 10000 }).toBeGreaterThan(0);
      expect(stack.sim.requests()).toEqual([]);
      expect(device.Device.idCalls).toBe(1);
      network();

      // Then the launch screen waits for the identifier, asking again on every 200 ms tick.
      await expect.poll(() => device.Device.idCalls, { timeout: 10000 }).toBeGreaterThanOrEqual(6);
      expect(await currentScreen(page)).toBe('INDEX');
      const launch = await page.evaluateHandle(() => window.lusenta.host.app!);
      identifier();
      await waitForScreen(page, 'SCAN');
      // The launch screen was left with nothing of it alive, its tick among them: nothing is left to ask again.
      expect(await launch.evaluate((app) => [app.scope.disposed, app.scope.live])).toEqual([true, 0]);

      expect(await device.Preferences.get({ key: 'DEVICE_UUID' })).toEqual({ value: device.Device.identifier });
      expect(device.StatusBar.calls).toEqual(['setOverlaysWebView false']);
      // The envelopes carry the phone's own description.
      expect(stack.sim.requests().at(-1)?.xml).toContain(device.Device.info.model);
      // The schema was laid out in the phone's native database.
      const tables = await device.CapacitorSQLite.query({ database: DB_NAME, statement: "SELECT name FROM sqlite_master WHERE type = 'table'", values: [] });
      expect(tables.values?.map((row) => row.name)).toEqual(expect.arrayContaining(['APPUSER', 'DEALS', 'REDEEMS']));
      expect(consoleErrors(page)).toEqual([]);
      await page.context().close();
    });

    // Only Android has a back key (and the activity's menu and search keys); iOS sends no such event.
    (platform === 'android' ? it : it.skip).each([
      ['Yes', 1, 'HOME'],
      ['No', 0, 'HOME'],
    ])('hands the hardware keys to the screen, and the back key on HOME closes the app on "%s": %i exits', async (answer, exits, after) => {
      const device = newDevice(platform);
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
      const device = newDevice(platform);
      device.App = new FakeLinkedAppPlugin('lusenta://scan?code=LUSENTA01');
      const page = await openInShell(device);
      await untilWelcomed(page, device);
      expect(await device.Preferences.get({ key: 'URL_SCHEME' })).toEqual({ value: null });
      expect(JSON.parse((await device.Preferences.get({ key: 'SIGN' })).value ?? '{}')).toMatchObject({ IsSuccess: 1 });
      expect(consoleErrors(page)).toEqual([]);
      await page.context().close();
    });

    it("activates with the card's QR code read by the system scanner", async () => {
      const device = newDevice(platform);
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


  describe('the first sync of a large card', () => {
    it('stores LARGE01 through SYNC in a handful of native calls per transaction', async () => {
      const device = newDevice(platform);
      device.Dialog.answer = (shown) => ('okButtonTitle' in shown || 'cancelButtonTitle' in shown ? 'Cancel' : 'OK');
      const page = await openInShell(device);
      await typeCode(page, 'LARGE01');
      await waitForScreen(page, 'SYNC', 60000);
      const calls = device.CapacitorSQLite.calls;
      const from = calls.length;
      await page.waitForFunction(() => window.lusenta.host.address?.startsWith('HOME'), null, { timeout: 120000 });
      await page.locator('.home-tile').first().waitFor({ timeout: 60000 });
      const during = calls.slice(from);
      console.log(`LARGE01 first sync on ${platform}: ${during.length} native SQL calls in ${transactions(during).length} transactions, the longest ${Math.max(...transactions(during).map((t) => t.length))} calls (${summary(during)})`);
      const [offers] = await sql(page, "SELECT count(*) AS n FROM DEALS WHERE DealType = 'OFFER'");
      const [businesses] = await sql(page, 'SELECT count(*) AS n FROM BUSINESS');
      expect([offers.n, businesses.n]).toEqual([10000, 5000]);
      // Each table's rows go in as one statement, so no transaction crosses the bridge more than a few times.
      expect(Math.max(...transactions(during).map((t) => t.length))).toBeLessThanOrEqual(6);
      expect(consoleErrors(page)).toEqual([]);
      await page.context().close();
    });
  });

  describe('redemption on the phone', () => {
    afterEach(() => stack.sim.control.clearFaults());

    /** A new phone of this platform on HOME, standing at a business whose offer the guest (shared by this file's phones) has not redeemed. */
    async function atAnOffer() {
      const device = newDevice(platform);
      const page = await openInShell(device);
      await typeCode(page, 'LUSENTA01');
      await untilWelcomed(page, device);
      const { GuestID, DeviceID } = await signOf(page);
      const redeemed = stack.sim.control.redeems(GuestID).map((r) => r.EntityID);
      const [offer] = await sql(
        page,
        "SELECT d.EntityID AS deal, b.Latitude AS lat, b.Longitude AS lng FROM DEALS d JOIN BUSINESS b ON b.BusinessID = d.BusinessID WHERE d.DealType = 'OFFER' AND b.SeekGuestCount = 0 AND b.IsValidationOn = 0 AND b.BusinessID NOT IN (SELECT BusinessID FROM DEALS WHERE EntityID IN (SELECT value FROM json_each(?))) ORDER BY d.EntityID LIMIT 1",
        [JSON.stringify(redeemed)],
      );
      const deal = Number(offer.deal);
      const mine = () => stack.sim.control.redeems(GuestID).filter((r) => r.DeviceID === DeviceID && r.EntityID === deal);
      device.Geolocation.move(position(Number(offer.lat), Number(offer.lng), 10));
      return { device, page, deal, mine };
    }

    /** Opens the offer and redeems it: at once on arrival, or with "GO" where the offer waits for it. */
    async function redeem(page: Page, deal: number): Promise<void> {
      await navigateTo(page, `DEALINFO?deal=${deal}&type=OFFER`);
      const go = page.getByRole('button', { name: 'GO', exact: true });
      await Promise.race([waitForScreen(page, 'REDEEMINFO', 30000), go.waitFor({ timeout: 30000 })]);
      if ((await currentScreen(page)) !== 'REDEEMINFO') {
        await go.click();
        await waitForScreen(page, 'REDEEMINFO', 30000);
      }
    }

    it('redeems at the business online: the server has it and the phone keeps its id', async () => {
      const { page, deal, mine } = await atAnOffer();
      await redeem(page, deal);
      await expect.poll(() => mine().length, { timeout: 10000 }).toBe(1);
      expect(await address(page)).toContain(`rdid=${mine()[0].RedeemID}&off=0`);
      expect(await sql(page, 'SELECT RedeemID FROM REDEEMS WHERE EntityID = ?', [deal])).toEqual([{ RedeemID: mine()[0].RedeemID }]);
      expect(consoleErrors(page)).toEqual([]);
      await page.context().close();
    });

    it('with the server unreachable: redeemed locally (off 1), then uploaded once by the next sync', async () => {
      const { page, deal, mine } = await atAnOffer();
      stack.sim.control.setFault('*', { kind: 'down' });
      await redeem(page, deal);
      expect(await address(page)).toMatch(/&off=1&/);
      expect(mine()).toEqual([]);
      expect(await sql(page, 'SELECT count(*) AS n FROM REDEEMS WHERE EntityID = ?', [deal])).toEqual([{ n: 1 }]);

      stack.sim.control.clearFaults();
      await expectUploadedByNextSync(page, () => mine().length);
      await page.context().close();
    });
  });
});
