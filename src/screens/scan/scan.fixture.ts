/** Driving the activation screen in its tests. */
import type { SimulatorHandle } from '../../../server/testing';
import { findField } from '../../store/signTesting';
import { until } from '../../testing/harness';
import { show, type Phone } from '../screenTesting';
import { ScanController, Source, type SourceValue } from './controller';

export type ScanScreen = ReturnType<typeof showScan>;

/** A field of a logged request; the log keeps each element's texts as a list. */
export const field = (parsed: unknown, name: string): unknown => {
  const v = findField(parsed, name);
  return Array.isArray(v) ? v[0] : v;
};

/** The sign attempts the simulator has logged. */
export const signAttempts = (sim: SimulatorHandle) => sim.requests().filter((r) => r.event === 'SIGN_ATTEMPT');

export const showScan = (phone: Phone, address = 'SCAN') => show(phone, address, (app) => new ScanController(app));

/** Resolves once the screen has its database and handles the device's events. */
export const scanReady = (s: ScanScreen) => until(() => s.app.DB !== null && s.app.DeviceCallBack !== null, 5000, 'device-ready');

/** The code typed into the field and the sign-in pressed, once the screen is ready. */
export async function typedCode(s: ScanScreen, code: string, source: SourceValue = Source.Manual): Promise<void> {
  await scanReady(s);
  s.controller.setCode(code);
  s.controller.Continue(source);
}
