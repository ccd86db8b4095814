import type { AppInfo, AppLanguageCode, AppLaunchUrl, AppPlugin, AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
// Types only: loading a plugin package registers the plugin with the bridge.
import type { Style, StatusBarInfo, StatusBarPlugin } from '@capacitor/status-bar';

type Listener = (event: never) => void;

/**
 * The listener registry every plugin keeps on the native side: `addListener`
 * answers with a handle whose `remove` ends that one registration.
 */
export class PluginListeners {
  private readonly byName = new Map<string, Set<Listener>>();

  add(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.byName.get(eventName) ?? new Set<Listener>();
    this.byName.set(eventName, set);
    // A fresh wrapper per registration, so adding one function twice makes two registrations.
    const entry: Listener = (event) => listener(event);
    set.add(entry);
    return Promise.resolve({ remove: async () => void set.delete(entry) });
  }

  emit(eventName: string, event?: unknown): void {
    for (const listener of [...(this.byName.get(eventName) ?? [])]) (listener as (e: unknown) => void)(event);
  }

  count(eventName?: string): number {
    if (eventName !== undefined) return this.byName.get(eventName)?.size ?? 0;
    return [...this.byName.values()].reduce((n, set) => n + set.size, 0);
  }

  clear(): Promise<void> {
    this.byName.clear();
    return Promise.resolve();
  }
}

/** The app plugin as Android answers it: a back key that goes to listeners, an exit that ends the process. */
export class FakeAppPlugin implements AppPlugin {
  readonly listeners = new PluginListeners();
  exits = 0;
  /** What `exitApp` rejects with, as iOS does, which has no exit. */
  exitFailure: Error | null = null;
  state: AppState = { isActive: true };

  exitApp(): Promise<void> {
    if (this.exitFailure) return Promise.reject(this.exitFailure);
    this.exits++;
    return Promise.resolve();
  }
  getInfo(): Promise<AppInfo> {
    return Promise.resolve({ name: 'Guest', id: 'app.guest', build: '1', version: '1.0.0' });
  }
  getState(): Promise<AppState> {
    return Promise.resolve({ ...this.state });
  }
  getLaunchUrl(): Promise<AppLaunchUrl | undefined> {
    return Promise.resolve(undefined);
  }
  minimizeApp(): Promise<void> {
    return Promise.resolve();
  }
  getAppLanguage(): Promise<AppLanguageCode> {
    return Promise.resolve({ value: 'en' });
  }
  toggleBackButtonHandler(): Promise<void> {
    return Promise.resolve();
  }
  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listenerFunc);
  }
  removeAllListeners(): Promise<void> {
    return this.listeners.clear();
  }
  /**
   * The app leaving the foreground (false) or coming back (true), as both platforms tell it: not kept
   * for later listeners. Android says true again on every resume of its activity, changed or not.
   */
  setActive(isActive: boolean): void {
    this.state = { isActive };
    this.listeners.emit('appStateChange', { isActive });
  }
  /** The guest pressing the hardware back key. */
  pressBack(canGoBack = false): void {
    this.listeners.emit('backButton', { canGoBack });
  }
}

/** The network plugin: a status read on request, and a change event on every change of connection. */
export class FakeNetworkPlugin implements NetworkPlugin {
  readonly listeners = new PluginListeners();
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  /** When set, `getStatus` waits for this before answering, so a test can order it against events. */
  statusGate: Promise<void> | null = null;

  async getStatus(): Promise<ConnectionStatus> {
    const asked = { ...this.status };
    await this.statusGate;
    return asked;
  }
  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listenerFunc);
  }
  removeAllListeners(): Promise<void> {
    return this.listeners.clear();
  }
  /** The device's connection changing. */
  change(status: ConnectionStatus): void {
    this.status = { ...status };
    this.listeners.emit('networkStatusChange', { ...status });
  }
}

/** The status bar plugin, recording its calls; `setOverlaysWebView` rejects on Android 15 and later. */
export class FakeStatusBarPlugin implements StatusBarPlugin {
  readonly listeners = new PluginListeners();
  readonly calls: string[] = [];
  overlayFailure: Error | null = null;
  info: StatusBarInfo = { visible: true, style: 'DEFAULT' as Style, color: '#000000', overlays: true, height: 24 };

  setStyle(options: { style: Style }): Promise<void> {
    this.calls.push(`setStyle ${options.style}`);
    this.info = { ...this.info, style: options.style };
    return Promise.resolve();
  }
  setBackgroundColor(options: { color: string }): Promise<void> {
    this.calls.push(`setBackgroundColor ${options.color}`);
    this.info = { ...this.info, color: options.color };
    return Promise.resolve();
  }
  show(): Promise<void> {
    this.calls.push('show');
    this.info = { ...this.info, visible: true };
    return Promise.resolve();
  }
  hide(): Promise<void> {
    this.calls.push('hide');
    this.info = { ...this.info, visible: false };
    return Promise.resolve();
  }
  getInfo(): Promise<StatusBarInfo> {
    return Promise.resolve({ ...this.info });
  }
  setOverlaysWebView(options: { overlay: boolean }): Promise<void> {
    this.calls.push(`setOverlaysWebView ${options.overlay}`);
    if (this.overlayFailure) return Promise.reject(this.overlayFailure);
    this.info = { ...this.info, overlays: options.overlay };
    this.listeners.emit('statusBarOverlayChanged', { ...this.info });
    return Promise.resolve();
  }
  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listenerFunc);
  }
}
