import type { AppLauncherPlugin, CanOpenURLOptions, CanOpenURLResult, OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';

/** The app launcher plugin: a link opens when an app on the phone takes its scheme, otherwise `completed` is false. */
export class FakeAppLauncherPlugin implements AppLauncherPlugin {
  readonly opened: string[] = [];
  /** The schemes the phone's apps take. */
  schemes = new Set(['mailto:', 'https:']);
  failure: Error | null = null;

  canOpenUrl(_options: CanOpenURLOptions): Promise<CanOpenURLResult> {
    return Promise.reject(new Error('not used'));
  }
  openUrl(options: OpenURLOptions): Promise<OpenURLResult> {
    if (this.failure) return Promise.reject(this.failure);
    const completed = this.schemes.has(new URL(options.url).protocol);
    if (completed) this.opened.push(options.url);
    return Promise.resolve({ completed });
  }
}
