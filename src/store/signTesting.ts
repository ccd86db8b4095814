/**
 * Helpers shared by the store's tests: signing a test runtime at the
 * simulator, and reading what the simulator received.
 */
import type { App } from '../core/app';
import { Keys } from '../core/local';
import type { SignRecord } from './da';
import { Sign } from './sign';

/** Activates the test runtime with a pass code and keeps the sign under `SIGN`, as the activation screen does. */
export async function signIn(app: App, code = 'LUSENTA01'): Promise<SignRecord> {
  // The launch screen normally stores the identifier before any other screen runs.
  if (!app.DeviceUUID) {
    app.DeviceUUID = app.platform.device.description()?.uuid ?? '';
    app.local.SaveItem(Keys.DEVICE_UUID, app.DeviceUUID);
  }
  const sign = await Sign.SetDevice(app, { Code: code, Method: 'ACT_CODE' });
  if (Number(sign.IsSuccess) !== 1) throw new Error(`sign refused: ${String(sign.ApiMessage)}`);
  app.local.SaveJson(Keys.SIGN, sign);
  return sign;
}

/** The first value under `name` anywhere in a parsed envelope. */
export function findField(node: unknown, name: string): unknown {
  if (!node || typeof node !== 'object') return undefined;
  if (Object.prototype.hasOwnProperty.call(node, name)) return (node as Record<string, unknown>)[name];
  for (const child of Object.values(node as Record<string, unknown>)) {
    const found = findField(child, name);
    if (found !== undefined) return found;
  }
  return undefined;
}
