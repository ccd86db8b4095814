/*
 * Opens http(s) addresses through the Cordova in-app browser when it is present, and otherwise
 * through `window.open`.
 */
import { webAddress, type InAppBrowser } from './definitions';

interface InAppBrowserPlugin {
  open(url: string, target: string, options?: string): unknown;
}

/** Phone shell: the in-app browser plugin, for http(s) addresses only. */
export class DeviceInAppBrowser implements InAppBrowser {
  open(url: string): void {
    const address = webAddress(url);
    if (!address) return;
    // Looked up on each call, so a plugin that appears after construction is still found.
    const plugin = (window as unknown as { cordova?: { InAppBrowser?: InAppBrowserPlugin } }).cordova?.InAppBrowser;
    if (plugin) plugin.open(address.href, '_blank', 'location=yes');
    else window.open(address.href, '_blank', 'noopener');
  }
}
