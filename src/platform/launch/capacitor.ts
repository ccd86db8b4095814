import type { AppPlugin } from '@capacitor/app';
import type { Disposer } from '../events/definitions';
import type { DebugLog } from '../log/definitions';
import type { LaunchLinks } from './definitions';
import { errorText } from '../errors';

/**
 * Phone shell: the app plugin's launch address and its `appUrlOpen` events,
 * heard by one listener for the whole run. An address that arrives while
 * nobody listens is kept for `initial`, which hands it out once. Both
 * platforms also send the launch address as the first event; that copy is
 * dropped, so each address reaches the app once, exactly as the platform gave it.
 */
export class CapacitorLaunchLinks implements LaunchLinks {
  private pending: string | null;
  private echo: string | null;
  private readonly listeners = new Set<(address: string) => void>();

  private constructor(launched: string | null) {
    this.pending = launched;
    this.echo = launched;
  }

  /** Reads the launch address before the first screen asks for it; one that cannot be read is none. */
  static async open(plugin: AppPlugin, log: DebugLog): Promise<CapacitorLaunchLinks> {
    const launched = await plugin.getLaunchUrl().then(
      (launch) => launch?.url || null,
      (e: unknown) => {
        log.error(`Launch address not read: ${errorText(e)}`);
        return null;
      },
    );
    const links = new CapacitorLaunchLinks(launched);
    plugin.addListener('appUrlOpen', (event) => links.opened(event.url)).catch((e: unknown) => log.error(`Launch links not heard: ${errorText(e)}`));
    return links;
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

  private opened(address: string | undefined): void {
    const echo = this.echo;
    this.echo = null;
    if (!address || address === echo) return;
    if (this.listeners.size === 0) this.pending = address;
    for (const callback of [...this.listeners]) callback(address);
  }
}

