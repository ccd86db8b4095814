import type { SqlDatabase, SqlStatement } from '../sql/definitions';
import { WriteBehindStore } from './writeBehind';

/** The entries' table, kept beside the app's own tables in its database. */
export const KV_TABLE = 'KEYVALUES';

/** The browser's local storage as far as moving its entries over needs it. */
export type LegacyStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

/**
 * Desktop run: the entries live in a table of the app's own database, so they
 * are exactly as durable as its rows (the browser's local storage reaches the
 * disk whenever it likes, and a killed browser loses it). Reads come from a
 * copy loaded once at page start. Each write goes into the database's queue at
 * once, ahead of any transaction requested after it: whatever the database
 * holds, it holds every entry written before it.
 */
export class DurableKeyValueStore extends WriteBehindStore {
  private constructor(
    private readonly db: SqlDatabase,
    entries: Map<string, string>,
  ) {
    super(entries);
  }

  /**
   * Loads the entries. On the first start with this table, the entries of
   * `legacy` are moved into it first, so a guest signed before keeps the sign.
   */
  static async open(db: SqlDatabase, legacy?: LegacyStorage): Promise<DurableKeyValueStore> {
    const [table] = await db.transaction([{ sql: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", params: [KV_TABLE] }]);
    if (table.rows.length === 0) {
      const carried = legacy ? legacyEntries(legacy) : {};
      await db.transaction([
        { sql: `CREATE TABLE ${KV_TABLE} (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID` },
        { sql: `INSERT INTO ${KV_TABLE} (name, value) SELECT key, value FROM json_each(?)`, params: [JSON.stringify(carried)] },
      ]);
      // Only once the copy is committed may the old entries go; the table's presence says the move is done.
      for (const key of Object.keys(carried)) legacy?.removeItem(key);
    }
    const [all] = await db.transaction([{ sql: `SELECT name, value FROM ${KV_TABLE}` }]);
    return new DurableKeyValueStore(db, new Map(all.rows.map((r) => [String(r.name), String(r.value)])));
  }

  protected store(key: string, value: string): void {
    this.write({ sql: `INSERT OR REPLACE INTO ${KV_TABLE} (name, value) VALUES (?, ?)`, params: [key, value] });
  }

  protected erase(key: string): void {
    this.write({ sql: `DELETE FROM ${KV_TABLE} WHERE name = ?`, params: [key] });
  }

  private write(statement: SqlStatement): void {
    // Into the database's queue at once, ahead of any transaction requested after it; the queue keeps their order.
    this.track(this.db.transaction([statement]));
  }
}

/** Every entry of the browser's local storage. */
export function legacyEntries(storage: LegacyStorage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const value = key == null ? null : storage.getItem(key);
    if (key != null && value != null) out[key] = value;
  }
  return out;
}
