import type { DevicePlugin } from '@capacitor/device';
import { UnavailableError, UnimplementedError } from '../errors';
import type { DeviceDescription, DeviceService } from './definitions';

const SERVICE = 'unique device identifier';

/**
 * Phone shell: the device plugin. Its answers come asynchronously while the
 * description is read synchronously, so `open` reads them once at start.
 * The plugin offers no serial number (current phones hide it from apps): the
 * description's serial stays empty.
 */
export class CapacitorDeviceService implements DeviceService {
  private constructor(
    private readonly plugin: DevicePlugin,
    private readonly device: DeviceDescription | null,
  ) {}

  /** Reads the description; one the plugin cannot give is null, and an unreadable identifier leaves its `uuid` empty. */
  static async open(plugin: DevicePlugin): Promise<CapacitorDeviceService> {
    const [info, id] = await Promise.allSettled([plugin.getInfo(), plugin.getId()]);
    const device =
      info.status === 'fulfilled'
        ? Object.freeze({
            model: info.value.model,
            platform: info.value.platform,
            version: info.value.osVersion,
            uuid: id.status === 'fulfilled' ? id.value.identifier : '',
            serial: '',
          })
        : null;
    return new CapacitorDeviceService(plugin, device);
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
      if (code === 'UNAVAILABLE') throw new UnavailableError(SERVICE, (e as Error).message);
      throw e instanceof Error ? e : new Error(String(e));
    }
    if (!identifier) throw new Error(`${SERVICE} came back empty`);
    return identifier;
  }
}
