import type { Disposer } from '../events/definitions';
import type { LaunchLinks } from './definitions';

/**
 * Desktop run: the address the page was opened with, when it carries a query
 * (`/?code=...`). The query is taken off the address bar as soon as it is read,
 * so a reload does not activate again, and it is handed out once.
 */
export class WebLaunchLinks implements LaunchLinks {
  private pending: string | null;

  constructor() {
    const { href, search, pathname, hash } = window.location;
    this.pending = search.length > 1 ? href : null;
    if (this.pending) window.history.replaceState(window.history.state, '', `${pathname}${hash}`);
  }

  initial(): string | null {
    const address = this.pending;
    this.pending = null;
    return address;
  }

  onOpen(_callback: (address: string) => void): Disposer {
    return () => {};
  }
}
