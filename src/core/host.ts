import type { App } from './app';
import { parseAddress } from './nav';

/** One screen as the host runs it: started once, disposed whole. */
export interface ScreenInstance {
  start(): void;
  dispose(): void;
}

export type ScreenFactory = (app: App) => ScreenInstance;

export interface ScreenHostOptions {
  screens: Readonly<Record<string, ScreenFactory>>;
  /**
   * A fresh runtime for a screen address; `navigate` is how that screen opens
   * the next, `showAddress` how it says that it now shows what another address names.
   */
  createApp(address: string, navigate: (address: string) => void, showAddress: (address: string) => void): App;
  /** Told of every screen change, and of a screen's new address (`inPlace`); the desktop run shows it in the page address. */
  onChange?(address: string, inPlace: boolean): void;
}

/**
 * Runs one screen at a time inside one page. Opening a screen disposes the
 * current one whole (view, runtime, timers, listeners) before the next starts.
 * Only the app's own screens can be opened; anything else is ignored.
 */
export class ScreenHost {
  private current: { app: App; instance: ScreenInstance; address: string } | null = null;

  constructor(private readonly options: ScreenHostOptions) {}

  get address(): string | null {
    return this.current?.address ?? null;
  }

  get app(): App | null {
    return this.current?.app ?? null;
  }

  has(address: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.options.screens, parseAddress(address).screen);
  }

  navigate(address: string): boolean {
    const { screen } = parseAddress(address);
    const factory = this.has(address) ? this.options.screens[screen] : undefined;
    if (!factory) return false;
    this.disposeCurrent();
    const app: App = this.options.createApp(
      address,
      (next) =>
        // Leave on a later turn, so the handler that asked finishes on a live screen.
        queueMicrotask(() => {
          if (this.current?.app === app) this.navigate(next);
        }),
      (shown) => {
        const c = this.current;
        if (c?.app !== app || c.address === shown || parseAddress(shown).screen !== app.screen) return;
        c.address = shown;
        this.options.onChange?.(shown, true);
      },
    );
    const instance = factory(app);
    this.current = { app, instance, address };
    this.options.onChange?.(address, false);
    instance.start();
    return true;
  }

  disposeCurrent(): void {
    const c = this.current;
    if (!c) return;
    this.current = null;
    try {
      c.instance.dispose();
    } finally {
      c.app.dispose();
    }
  }
}
