import type { Disposer } from '../events/definitions';
import type { LaunchLinks } from './definitions';

/**
 * Phone shell: the custom-scheme plugin calls the global `handleOpenURL` with
 * the address the app was opened with. An address that arrives before anyone
 * listens is kept for `initial`, and handed out once.
 */
export class DeviceLaunchLinks implements LaunchLinks {
  private pending: string | null = null;
  private readonly listeners = new Set<(address: string) => void>();

  constructor() {
    (window as unknown as { handleOpenURL?: (url: string) => void }).handleOpenURL = (url: string) => {
      if (typeof url !== 'string' || url === '') return;
      if (this.listeners.size === 0) this.pending = url;
      for (const cb of [...this.listeners]) cb(url);
    };
  }

  initial(): string | null {
    const address = this.pending;
    this.pending = null;
    return address;
  }

  onOpen(callback: (address: string) => void): Disposer {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
}
