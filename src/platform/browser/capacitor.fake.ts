import type { PluginListenerHandle } from '@capacitor/core';
import type { BrowserPlugin, OpenOptions } from '@capacitor/browser';
import { PluginListeners } from '../events/capacitor.fake';

/** The browser plugin: one page shown over the app at a time, `browserFinished` when the guest closes it. */
export class FakeBrowserPlugin implements BrowserPlugin {
  readonly listeners = new PluginListeners();
  readonly opened: OpenOptions[] = [];
  showing: OpenOptions | null = null;
  failure: Error | null = null;

  open(options: OpenOptions): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.opened.push({ ...options });
    this.showing = { ...options };
    return Promise.resolve();
  }
  close(): Promise<void> {
    if (this.showing) this.finish();
    return Promise.resolve();
  }
  addListener(eventName: string, listenerFunc: (event: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listenerFunc);
  }
  removeAllListeners(): Promise<void> {
    return this.listeners.clear();
  }
  /** The guest closing the page. */
  finish(): void {
    this.showing = null;
    this.listeners.emit('browserFinished');
  }
}
