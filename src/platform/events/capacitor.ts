import type { AppPlugin, AppState } from '@capacitor/app';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { listen } from '../listen';
import type { DebugLog } from '../log/definitions';
import type { Disposer, PlatformEventName, PlatformEvents } from './definitions';
import { errorText } from '../errors';

export interface EventPlugins {
  app: AppPlugin;
  network: NetworkPlugin;
  statusBar: StatusBarPlugin;
  /**
   * Where the shell fires the keys no plugin delivers: the Android activity
   * sends "menubutton" and "searchbutton" to the page's document.
   */
  keys?: EventTarget;
}

/**
 * Phone shell: the app plugin's back key and exit, the network plugin's
 * connection, the status bar plugin. The plugins answer at once, so "ready" is
 * the moment the first connection status is known: `online` is right from the
 * first screen event on. The menu and search keys come as document events
 * from the shell's own activity (Android phones that have them; iOS has none).
 * "pause" and "resume" are the app plugin's state changes: the app no longer
 * in front (Android: its activity stopped, so not for a permission prompt over
 * it; iOS: it resigned active), and in front again.
 */
export class CapacitorPlatformEvents implements PlatformEvents {
  private connected: boolean | null = null;
  private readonly networkListeners = new Set<(connected: boolean) => void>();
  private readonly ready: Promise<void>;
  private statusBarCleared = false;

  constructor(
    private readonly plugins: EventPlugins,
    private readonly log: DebugLog,
  ) {
    const watching = plugins.network.addListener('networkStatusChange', (status) => this.networkChanged(status));
    const first = plugins.network.getStatus().then(
      // An event that came while the first read was on its way is newer than that read.
      (status) => void (this.connected ??= status.connected),
      (e: unknown) => this.log.error(`Network status failed: ${errorText(e)}`),
    );
    this.ready = Promise.allSettled([watching, first]).then(() => undefined);
    watching.catch((e: unknown) => this.log.error(`Network events failed: ${errorText(e)}`));
  }

  onReady(callback: () => void): Disposer {
    let live = true;
    // The callback is the runtime's start, which reports its own failures; one that still escapes is a bug to log.
    this.ready.then(() => live && callback()).catch((e: unknown) => this.log.error(`Device ready failed: ${errorText(e)}`));
    return () => {
      live = false;
    };
  }

  on(name: PlatformEventName, callback: (event?: unknown) => void): Disposer {
    switch (name) {
      case 'online':
      case 'offline': {
        const wanted = name === 'online';
        const listener = (connected: boolean) => connected === wanted && callback();
        this.networkListeners.add(listener);
        return () => this.networkListeners.delete(listener);
      }
      case 'backbutton':
        return listen((guarded) => this.plugins.app.addListener('backButton', guarded), callback, this.log);
      case 'pause':
      case 'resume': {
        // Android reports "active" on every resume of its activity, after a dialog over it too: only a change counts.
        // A listener starts from the foreground, where the app is whenever a screen starts.
        const wanted = name === 'resume';
        let active = true;
        const changed = (state: AppState) => {
          if (state.isActive === active) return;
          active = state.isActive;
          if (active === wanted) callback();
        };
        return listen((guarded) => this.plugins.app.addListener('appStateChange', guarded), changed, this.log);
      }
      case 'menubutton':
      case 'searchbutton': {
        const { keys } = this.plugins;
        if (!keys) return () => {};
        // The menu key carries nothing; the search key hands its event on.
        const listener = name === 'menubutton' ? () => callback() : (event: Event) => callback(event);
        keys.addEventListener(name, listener);
        return () => keys.removeEventListener(name, listener);
      }
      default:
        return () => {};
    }
  }

  online(): boolean {
    return this.connected ?? true;
  }

  keepStatusBarClear(): void {
    // Once per run: nothing else changes the overlay, and Android 15 and later refuse the call
    // every time (their web view is laid out clear of the bars by the shell itself).
    if (this.statusBarCleared) return;
    this.statusBarCleared = true;
    this.plugins.statusBar.setOverlaysWebView({ overlay: false }).catch((e: unknown) => this.log.debug(`Status bar overlay not set: ${errorText(e)}`));
  }

  exitApp(): void {
    // iOS has no exit; its side menu offers none either.
    this.plugins.app.exitApp().catch((e: unknown) => this.log.debug(`Exit refused: ${errorText(e)}`));
  }

  /** Only a change of connection is an event: a move from Wi-Fi to mobile data is neither. */
  private networkChanged(status: ConnectionStatus): void {
    const was = this.online();
    this.connected = status.connected;
    if (status.connected === was) return;
    for (const listener of [...this.networkListeners]) listener(status.connected);
  }
}

