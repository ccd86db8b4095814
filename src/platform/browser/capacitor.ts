import type { BrowserPlugin } from '@capacitor/browser';
import type { DebugLog } from '../log/definitions';
import { webAddress, type InAppBrowser } from './definitions';
import { errorText } from '../errors';

/** Phone shell: the system's in-app browser over the app, for http(s) addresses only. */
export class CapacitorInAppBrowser implements InAppBrowser {
  constructor(
    private readonly plugin: BrowserPlugin,
    private readonly log: DebugLog,
    /** The browser's toolbar in the network's colour. */
    private readonly toolbarColor?: string,
  ) {}

  open(url: string): void {
    const address = webAddress(url);
    if (!address) return;
    const options = this.toolbarColor ? { url: address.href, toolbarColor: this.toolbarColor } : { url: address.href };
    this.plugin.open(options).catch((e: unknown) => this.log.error(`Browser not opened: ${errorText(e)}`));
  }
}
