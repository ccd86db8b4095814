import type { KeyValueStore } from '../platform/kv/definitions';

/** Names of the key-value entries. */
export const Keys = {
  SIGN: 'SIGN',
  SETTINGS: 'SETTINGS',
  MENU: 'MENU',
  POSITION: 'POSITION',
  DEVICE_UUID: 'DEVICE_UUID',
  URL_SCHEME: 'URL_SCHEME',
  TEMPSIGNUP: 'TEMPSIGNUP',
  NOTIFICATION: 'NOTIFICATION',
  /** Left by a sync run as it opens HOME, taken by that HOME: only that visit skips the sync check. */
  SYNC_ENDED: 'SYNC_ENDED',
} as const;

/** Screens that remember where they were opened from. */
export const HistoryKeys = {
  DEALS_BACK: 'DEALS_BACK',
  DEALINFO_BACK: 'DEALINFO_BACK',
  REDEEMDETAIL_BACK: 'REDEEMDETAIL_BACK',
} as const;

export type EntryName = (typeof Keys)[keyof typeof Keys] | (typeof HistoryKeys)[keyof typeof HistoryKeys];

/** The key-value store under the app's entry names. */
export class Local {
  constructor(private readonly kv: KeyValueStore) {}

  SaveItem(name: EntryName, value: string): void {
    this.kv.setItem(name, value);
  }

  GetItem(name: EntryName): string | null {
    return this.kv.getItem(name);
  }

  DeleteItem(name: EntryName): void {
    this.kv.removeItem(name);
  }

  /** The entry as a JSON record; absent or unreadable text gives an empty record, never an error. */
  GetRecord<T extends object = Record<string, unknown>>(name: EntryName): Partial<T> {
    const value = this.GetJson(name);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {};
  }

  /** The entry's JSON value, or null when it is absent or not valid JSON. */
  GetJson(name: EntryName): unknown {
    const text = this.kv.getItem(name);
    if (text == null || text === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  SaveJson(name: EntryName, value: unknown): void {
    this.kv.setItem(name, JSON.stringify(value));
  }
}
