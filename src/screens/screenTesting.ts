/**
 * Running screen controllers in Node tests: one phone (platform, key-value
 * store and database kept across screens, as the page keeps them), each screen
 * on a fresh runtime, and the addresses the screens asked to open.
 */
import type { SimulatorHandle } from '../../server/testing';
import type { App } from '../core/app';
import type { Controller } from '../core/controller';
import { Keys } from '../core/local';
import { parseAddress } from '../core/nav';
import type { SharedResources } from '../platform';
import { DesktopDeviceService } from '../platform/device/desktop';
import { createTestApp, testPlatform, until, type TestPlatform } from '../testing/harness';

let phones = 0;

export interface Phone {
  platform: TestPlatform;
  shared: SharedResources;
  host: string;
  /** Every address a screen asked to open, oldest first. */
  opened: string[];
  /** The runtimes started so far; disposed by `dispose`. */
  apps: App[];
}

/** A new phone with its own device identifier, talking to `host`. */
export function newPhone(host: string, overrides: Parameters<typeof testPlatform>[0] = {}): Phone {
  const platform = testPlatform(overrides);
  const id = `phone-${process.pid}-${++phones}`;
  platform.device = new DesktopDeviceService(platform.kv, () => id);
  // What the launch screen would have stored before any other screen runs.
  platform.kv.setItem(Keys.DEVICE_UUID, platform.device.description()?.uuid ?? id);
  return { platform, shared: {}, host, opened: [], apps: [] };
}

export interface Shown<C> {
  app: App;
  controller: C;
  /** Resolves with the next address this screen opens. */
  next(ms?: number): Promise<string>;
}

/** Starts one screen of the phone at `address`. */
export function show<C extends Controller<any>>(phone: Phone, address: string, make: (app: App) => C): Shown<C> {
  const asked: string[] = [];
  const app = createTestApp({
    address,
    host: phone.host,
    platform: phone.platform,
    shared: phone.shared,
    navigate: (to) => {
      asked.push(to);
      phone.opened.push(to);
    },
  });
  phone.apps.push(app);
  const controller = make(app);
  controller.start();
  return {
    app,
    controller,
    next: async (ms = 8000) => {
      await until(() => asked.length > 0, ms, `${parseAddress(address).screen} to open another screen`);
      // The screen is left, as the host would leave it.
      app.dispose();
      return asked[0];
    },
  };
}

export function disposePhone(phone: Phone): void {
  for (const app of phone.apps) app.dispose();
}

/** The dialog texts shown so far on the phone. */
export const shownTexts = (phone: Phone): string[] => phone.platform.dialogs.shown.map((d) => d.message);

/** Signs the phone on the activation screen with a typed code, as a guest would; resolves once it opens `HOME`. */
export async function activate(phone: Phone, code = 'LUSENTA01'): Promise<void> {
  const { ScanController, Source } = await import('./scan/controller');
  const s = show(phone, 'SCAN', (app) => new ScanController(app));
  await until(() => s.app.DeviceCallBack !== null && s.app.DB !== null, 5000, 'the activation screen');
  s.controller.setCode(code);
  s.controller.Continue(Source.Manual);
  const to = await s.next();
  if (to !== 'HOME') throw new Error(`activation with ${code} opened ${to}`);
  phone.platform.dialogs.shown.length = 0;
}

/**
 * A new phone signed with `code`, on a network whose faults, request log,
 * redemptions and attempts are cleared, so each test starts from the same
 * place. `opened` collects what the in-app browser was asked to open.
 */
export async function freshSignedPhone(sim: SimulatorHandle, code = 'LUSENTA01'): Promise<{ phone: Phone; opened: string[] }> {
  sim.control.clearFaults();
  const opened: string[] = [];
  const phone = newPhone(sim.url, { browser: { open: (url: string) => void opened.push(url) } });
  await activate(phone, code);
  phone.opened.length = 0;
  sim.control.db.prepare('DELETE FROM redeem').run();
  sim.control.db.prepare('DELETE FROM attempt').run();
  sim.clearLog();
  return { phone, opened };
}
