import type { ConfigureOptions, GetOptions, GetResult, KeysResult, MigrateResult, PreferencesPlugin, RemoveOptions, SetOptions } from '@capacitor/preferences';

const DEFAULT_GROUP = 'CapacitorStorage';

/**
 * The preferences plugin as the native side keeps it: texts by key within a
 * group, kept across runs of the app (a new store opened on the same fake is a
 * restarted app), `{ value: null }` for a key never set.
 */
export class FakePreferencesPlugin implements PreferencesPlugin {
  private readonly groups = new Map<string, Map<string, string>>();
  private group = DEFAULT_GROUP;
  /** Calls that changed the disk, in order. */
  readonly writes: string[] = [];
  /** When set, every write rejects with it (a full disk). */
  writeFailure: Error | null = null;

  configure(options: ConfigureOptions): Promise<void> {
    this.group = options.group ?? DEFAULT_GROUP;
    return Promise.resolve();
  }
  get(options: GetOptions): Promise<GetResult> {
    return Promise.resolve({ value: this.entries().get(options.key) ?? null });
  }
  set(options: SetOptions): Promise<void> {
    return this.write(`set ${options.key}`, () => this.entries().set(options.key, String(options.value)));
  }
  remove(options: RemoveOptions): Promise<void> {
    return this.write(`remove ${options.key}`, () => this.entries().delete(options.key));
  }
  clear(): Promise<void> {
    return this.write('clear', () => this.entries().clear());
  }
  keys(): Promise<KeysResult> {
    return Promise.resolve({ keys: [...this.entries().keys()] });
  }
  migrate(): Promise<MigrateResult> {
    return Promise.resolve({ migrated: [], existing: [] });
  }
  removeOld(): Promise<void> {
    return Promise.resolve();
  }

  private entries(): Map<string, string> {
    const entries = this.groups.get(this.group) ?? new Map<string, string>();
    this.groups.set(this.group, entries);
    return entries;
  }

  private write(call: string, change: () => void): Promise<void> {
    if (this.writeFailure) return Promise.reject(this.writeFailure);
    change();
    this.writes.push(call);
    return Promise.resolve();
  }
}
