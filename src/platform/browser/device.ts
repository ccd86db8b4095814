import type { InAppBrowser } from './definitions';

interface InAppBrowserPlugin {
  open(url: string, target: string, options?: string): unknown;
}

/** Phone shell: the in-app browser plugin, for http(s) addresses only. */
export class DeviceInAppBrowser implements InAppBrowser {
  open(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
    const plugin = (window as unknown as { cordova?: { InAppBrowser?: InAppBrowserPlugin } }).cordova?.InAppBrowser;
    if (plugin) plugin.open(parsed.href, '_blank', 'location=yes');
    else window.open(parsed.href, '_blank', 'noopener');
  }
}
