import type { PreferencesPlugin } from '@capacitor/preferences';
import { WriteBehindStore } from './writeBehind';

/**
 * Phone shell: the entries in the platform's own preferences (shared
 * preferences on Android, user defaults on iOS) through the preferences
 * plugin. The plugin answers asynchronously, so every entry is read once at
 * start; each write is handed to it at once, after the writes before it, and
 * `flush` waits for them.
 */
export class CapacitorPreferencesStore extends WriteBehindStore {
  private constructor(
    private readonly plugin: PreferencesPlugin,
    entries: Map<string, string>,
  ) {
    super(entries);
  }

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

  protected store(key: string, value: string): void {
    this.write(() => this.plugin.set({ key, value }));
  }

  protected erase(key: string): void {
    this.write(() => this.plugin.remove({ key }));
  }

  private write(call: () => Promise<void>): void {
    // One at a time, in the order made: a set and a later removal of one key must reach the disk so.
    this.track(this.pending.then(call));
  }
}
