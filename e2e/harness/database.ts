/** What the page stored (its key-value entries and its own SQLite database), read through the debug hook. */
import type { Page } from 'playwright-core';
import type { ScreenHost } from '../../src/core/host';
import type { KeyValueStore } from '../../src/platform/kv/definitions';
import type { SqlEngine, SqlRow, SqlValue } from '../../src/platform/sql/definitions';

/** The debug hook the development and test builds put on `window.lusenta`, as the journeys use it in the page. */
export interface LusentaHook {
  /** The screen host: the showing address, its runtime, and navigation. */
  host: ScreenHost;
  /** The page's database engine, for databases of the test's own. */
  engine: SqlEngine;
  kv: KeyValueStore;
  /** One statement on the app's own database; its rows. */
  sql(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

declare global {
  interface Window {
    /** Only in the builds the journeys run; see `LusentaHook`. */
    lusenta: LusentaHook;
  }
}

/** One of the page's key-value entries, as the app reads it. */
export function kvItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.lusenta.kv.getItem(k), key);
}

/** Runs one statement on the page's own database (the app's `Teralo`) and returns its rows. */
export function sql(page: Page, query: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return page.evaluate(
    ([q, p]) => window.lusenta.sql(q, p),
    [query, params] as [string, SqlValue[]],
  );
}

/** Every row of one table of the page's database. */
export function readTable(page: Page, table: string): Promise<SqlRow[]> {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(table)) throw new Error(`not a table name: ${table}`);
  return sql(page, `SELECT * FROM ${table}`);
}
