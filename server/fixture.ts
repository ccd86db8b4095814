/** Test helpers: a runtime of the app signed at the simulator, sending requests in the wire format the store sends. */
import type { App } from '../src/core/app';
import type { EventName, Payload } from '../src/core/contract';
import { requestEnvelope, type PayloadAttrs } from '../src/core/payload';
import { startTestApp, testPlatform } from '../src/testing/harness';

let devices = 0;

export interface DeviceOptions {
  uuid?: string;
  /** An accepted position for the envelope's geoloc block. */
  position?: { latitude: number; longitude: number; accuracy: number };
}

/** A runtime at device-ready with its own device identifier; not yet signed. */
export async function newDevice(host: string, options: DeviceOptions = {}): Promise<App> {
  const platform = testPlatform();
  platform.kv.setItem('DEVICE_UUID', options.uuid ?? `sim-test-${process.pid}-${++devices}`);
  if (options.position) platform.kv.setItem('POSITION', JSON.stringify({ coords: options.position, timestamp: 0 }));
  return startTestApp({ host, platform, address: 'DEALS' });
}

export function call<E extends EventName>(app: App, event: E, payload?: Payload<E>, attrs?: PayloadAttrs): Promise<any> {
  return app.executeServer(requestEnvelope(app, event, payload, attrs), { event });
}

/** Signs the runtime with a pass code and keeps the sign, as activation does. */
export async function signIn(app: App, code: string): Promise<Record<string, any>> {
  const sign = await call(app, 'SIGN_ATTEMPT', { code, signmethod: 'ACT_CODE', signsource: 'APP' });
  if (sign.IsSuccess === 1) app.local.SaveJson('SIGN', sign);
  return sign;
}

export async function signedDevice(host: string, code = 'LUSENTA01', options: DeviceOptions = {}): Promise<{ app: App; sign: Record<string, any> }> {
  const app = await newDevice(host, options);
  const sign = await signIn(app, code);
  if (sign.IsSuccess !== 1) throw new Error(`${code} did not sign: ${sign.ApiMessage}`);
  return { app, sign };
}

/** The decoded envelope of a request URL's `xml` parameter. */
export function rawGet(url: string): Promise<{ status: number; text: string; type: string | null }> {
  return fetch(url).then(async (r) => ({ status: r.status, text: await r.text(), type: r.headers.get('content-type') }));
}
