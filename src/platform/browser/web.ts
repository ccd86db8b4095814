import { webAddress, type InAppBrowser } from './definitions';

/** Desktop run: a new tab, for http(s) addresses only, with no handle back to this page. */
export class WebInAppBrowser implements InAppBrowser {
  open(url: string): void {
    const address = webAddress(url);
    if (address) window.open(address.href, '_blank', 'noopener');
  }
}
