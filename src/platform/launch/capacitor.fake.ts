import type { AppLaunchUrl } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { FakeAppPlugin } from '../events/capacitor.fake';

/**
 * The app plugin of a phone opened through a link: `getLaunchUrl` answers the
 * launch address, and every address, the launch one first, is sent as an
 * `appUrlOpen` event kept until the first listener for it is added, as both
 * platforms do.
 */
export class FakeLinkedAppPlugin extends FakeAppPlugin {
  private readonly kept: string[] = [];

  constructor(private readonly launchUrl: string | null = null) {
    super();
    if (launchUrl) this.kept.push(launchUrl);
  }

  override getLaunchUrl(): Promise<AppLaunchUrl | undefined> {
    return Promise.resolve(this.launchUrl ? { url: this.launchUrl } : undefined);
  }
  override addListener(eventName: string, listenerFunc: (event: never) => void): Promise<PluginListenerHandle> {
    const handle = super.addListener(eventName, listenerFunc);
    // The kept events cross the bridge after the registration, as a later message.
    if (eventName === 'appUrlOpen') setTimeout(() => this.kept.splice(0).forEach((url) => this.openUrl(url)), 0);
    return handle;
  }
  /** Another app opening one of our links while this one runs. */
  openUrl(url: string): void {
    if (this.listeners.count('appUrlOpen') === 0) this.kept.push(url);
    else this.listeners.emit('appUrlOpen', { url });
  }
}
