import type { AndroidOptions, IOSOptions, NativeSettingsPlugin, PlatformOptions } from 'capacitor-native-settings';

/**
 * The native settings plugin on one platform: `open` takes that platform's
 * option and records the page shown. iOS answers `status: false` when the
 * system would not open the page; either platform rejects an option it lacks.
 */
export class FakeNativeSettingsPlugin implements NativeSettingsPlugin {
  readonly opened: string[] = [];
  /** What iOS's open reports. */
  status = true;
  failure: Error | null = null;

  constructor(
    readonly platform: 'android' | 'ios',
    /** The pages this phone has. */
    private readonly pages: readonly string[] = platform === 'android' ? ['location', 'application_details'] : ['app'],
  ) {}

  open(options: PlatformOptions): Promise<{ status: boolean }> {
    return this.show(this.platform === 'android' ? options.optionAndroid : options.optionIOS);
  }
  openAndroid(options: AndroidOptions): Promise<{ status: boolean }> {
    return this.platform === 'android' ? this.show(options.option) : Promise.reject(new Error('not available on iOS'));
  }
  openIOS(options: IOSOptions): Promise<{ status: boolean }> {
    return this.platform === 'ios' ? this.show(options.option) : Promise.reject(new Error('not available on Android'));
  }

  private show(page: string): Promise<{ status: boolean }> {
    if (this.failure) return Promise.reject(this.failure);
    if (!this.pages.includes(page)) return Promise.reject(new Error(`Unsupported setting: ${page}`));
    if (!this.status) return Promise.resolve({ status: false });
    this.opened.push(page);
    return Promise.resolve({ status: true });
  }
}
