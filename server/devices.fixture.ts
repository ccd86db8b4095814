/** Devices at the simulator that a test file keeps only as long as its tests need them, then leaves. */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { newDevice, signedDevice, type DeviceOptions } from './fixture';
import type { SimulatorHandle } from './testing';

export type SignedDevice = Awaited<ReturnType<typeof signedDevice>>;
type App = SignedDevice['app'];

/**
 * One device signed with `code` for the whole file (or describe block): signed
 * once `sim` is up, left after the last test. Register it after the simulator.
 */
export function useSignedDevice(sim: SimulatorHandle, code: string, options: DeviceOptions = {}): SignedDevice {
  const device = {} as SignedDevice;
  beforeAll(async () => {
    Object.assign(device, await signedDevice(sim.url, code, options));
  });
  afterAll(() => device.app?.dispose());
  return device;
}

/** Devices a test makes for itself, each left once that test is over. */
export function useDevices(sim: SimulatorHandle, code: string) {
  const apps: App[] = [];
  afterEach(() => {
    for (const app of apps.splice(0)) app.dispose();
  });
  return {
    /** A device signed with `code`, or the card the test names. */
    async signed(card = code, options: DeviceOptions = {}): Promise<SignedDevice> {
      const device = await signedDevice(sim.url, card, options);
      apps.push(device.app);
      return device;
    },
    /** A device at device-ready that has not signed. */
    async unsigned(options: DeviceOptions = {}): Promise<App> {
      const app = await newDevice(sim.url, options);
      apps.push(app);
      return app;
    },
  };
}
