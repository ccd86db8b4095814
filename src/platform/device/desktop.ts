import { UnimplementedError } from '../errors';
import type { KeyValueStore } from '../kv/definitions';
import type { DeviceDescription, DeviceService } from './definitions';

const ID_KEY = 'DESKTOP_DEVICE_ID';

/**
 * The fixed virtual device of the desktop run. Its identifier is made once per
 * browser profile and then kept, so two browsers on one machine are two devices
 * to the server, and one browser stays the same device across runs.
 */
export class DesktopDeviceService implements DeviceService {
  private readonly device: DeviceDescription;

  constructor(kv: KeyValueStore, makeId: () => string = () => globalThis.crypto.randomUUID()) {
    let id = kv.getItem(ID_KEY);
    if (!id) {
      id = `DESKTOP-${makeId()}`;
      kv.setItem(ID_KEY, id);
    }
    this.device = Object.freeze({ model: 'Desktop Browser', platform: 'ios', version: '17.0', uuid: id, serial: 'DESKTOP-RUN' });
  }

  description(): DeviceDescription {
    return this.device;
  }

  uniqueId(): Promise<string> {
    return Promise.reject(new UnimplementedError('unique device identifier'));
  }
}
