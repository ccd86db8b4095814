import type { InAppBrowser } from './definitions';

/** Desktop run: a new tab, for http(s) addresses only, with no handle back to this page. */
export class WebInAppBrowser implements InAppBrowser {
  open(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
    window.open(parsed.href, '_blank', 'noopener');
  }
}
