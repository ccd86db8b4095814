import type { DevicePlugin } from '@capacitor/device';
import { UnavailableError, UnimplementedError, errorText } from '../errors';
import type { DeviceDescription, DeviceService } from './definitions';

const SERVICE = 'unique device identifier';

/**
 * Phone shell: the device plugin. Its answers come asynchronously while the
 * description is read synchronously, so `open` reads the description once at
 * start. The identifier joins it when the plugin tells it: a phone slow to
 * tell holds up no start, since the launch wait asks for it anyway.
 * The plugin offers no serial number (current phones hide it from apps): the
 * description's serial stays empty.
 */
export class CapacitorDeviceService implements DeviceService {
  private constructor(
    private readonly plugin: DevicePlugin,
    private device: DeviceDescription | null,
  ) {}

  /** Reads the description; one the plugin cannot give is null, and its `uuid` stays empty until the identifier is read. */
  static async open(plugin: DevicePlugin): Promise<CapacitorDeviceService> {
    const info = await plugin.getInfo().catch(() => null);
    const device = info && Object.freeze({ model: info.model, platform: info.platform, version: info.osVersion, uuid: '', serial: '' });
    const service = new CapacitorDeviceService(plugin, device);
    if (device) {
      plugin.getId().then(
        ({ identifier }) => (service.device = Object.freeze({ ...device, uuid: identifier ?? '' })),
        () => undefined, // the launch wait asks again and falls back to this description
      );
    }
    return service;
  }

  description(): DeviceDescription | null {
    return this.device;
  }

  /** Asks the plugin each time (the launch wait repeats it until it answers); a plugin the shell lacks is a missing service. */
  async uniqueId(): Promise<string> {
    let identifier: string;
    try {
      ({ identifier } = await this.plugin.getId());
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'UNIMPLEMENTED') throw new UnimplementedError(SERVICE);
      if (code === 'UNAVAILABLE') throw new UnavailableError(SERVICE, errorText(e));
      throw e instanceof Error ? e : new Error(String(e));
    }
    if (!identifier) throw new Error(`${SERVICE} came back empty`);
    return identifier;
  }
}
