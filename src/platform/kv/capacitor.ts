import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from './definitions';

/**
 * Phone shell: the entries in the platform's own preferences (shared
 * preferences on Android, user defaults on iOS) through the preferences
 * plugin. The plugin answers asynchronously, so every entry is read once at
 * start; each write is handed to it at once, after the writes before it, and
 * `flush` waits for them.
 */
export class CapacitorPreferencesStore implements KeyValueStore {
  private last: Promise<void> = Promise.resolve();
  private failure: Error | null = null;

  private constructor(
    private readonly plugin: PreferencesPlugin,
    private readonly entries: Map<string, string>,
  ) {}

  static async open(plugin: PreferencesPlugin): Promise<CapacitorPreferencesStore> {
    const { keys } = await plugin.keys();
    const values = await Promise.all(keys.map((key) => plugin.get({ key })));
    const entries = new Map<string, string>();
    keys.forEach((key, i) => {
      const { value } = values[i];
      if (value !== null) entries.set(key, value);
    });
    return new CapacitorPreferencesStore(plugin, entries);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.entries.get(key) === text) return;
    this.entries.set(key, text);
    this.write(() => this.plugin.set({ key, value: text }));
  }

  removeItem(key: string): void {
    if (!this.entries.delete(key)) return;
    this.write(() => this.plugin.remove({ key }));
  }

  async flush(): Promise<void> {
    await this.last;
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }

  private write(call: () => Promise<void>): void {
    // One at a time, in the order made: a set and a later removal of one key must reach the disk so.
    this.last = this.last.then(call).then(
      () => undefined,
      (e: unknown) => {
        this.failure ??= e instanceof Error ? e : new Error(String(e));
      },
    );
  }
}
