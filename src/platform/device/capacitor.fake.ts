import type { BatteryInfo, DeviceId, DeviceInfo, DevicePlugin, GetLanguageCodeResult, LanguageTag } from '@capacitor/device';

/** The device plugin of an Android phone; a test sets `idFailure` for a phone whose identifier cannot be read. */
export class FakeDevicePlugin implements DevicePlugin {
  info: DeviceInfo = {
    model: 'Pixel 8',
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '15',
    androidSDKVersion: 35,
    manufacturer: 'Google',
    isVirtual: false,
    webViewVersion: '131.0.6778.135',
  };
  identifier = '4c1f9d0e7b2a6358';
  infoFailure: Error | null = null;
  idFailure: Error | null = null;
  /** While set, `getId` answers only once it settles: a phone slow to tell its identifier. */
  idGate: Promise<void> | null = null;
  idCalls = 0;

  async getId(): Promise<DeviceId> {
    this.idCalls++;
    await this.idGate;
    if (this.idFailure) throw this.idFailure;
    return { identifier: this.identifier };
  }
  getInfo(): Promise<DeviceInfo> {
    return this.infoFailure ? Promise.reject(this.infoFailure) : Promise.resolve({ ...this.info });
  }
  getBatteryInfo(): Promise<BatteryInfo> {
    return Promise.resolve({ batteryLevel: 0.8, isCharging: false });
  }
  getLanguageCode(): Promise<GetLanguageCodeResult> {
    return Promise.resolve({ value: 'en' });
  }
  getLanguageTag(): Promise<LanguageTag> {
    return Promise.resolve({ value: 'en-GB' });
  }
}
