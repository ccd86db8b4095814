import type { App, DatabaseHandle } from '../core/app';
import { reportFailure } from '../core/failure';
import { InUseError } from '../platform/errors';
import type { SqlDatabase, SqlResult, SqlStatement, SqlValue } from '../platform/sql/definitions';
import { INDEXES, TABLES, createIndex, createStatement } from './schema';
import { errorText } from '../core/errors';

export const DB_NAME = 'Teralo';
export const DB_SIZE = 50_000_000;

export { InUseError };

/** The database cannot be opened here: the platform has none, or opening it failed. `cause` says why. */
export class UnsupportedError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The database cannot be opened: ${errorText(cause)}`);
    this.name = 'UnsupportedError';
  }
}

/**
 * The database of one screen. The connection itself is opened once per page
 * and lent to every screen; each screen still issues the table creations.
 * Until the connection is open, transactions wait for it, in order.
 */
export class TeraloDB implements DatabaseHandle {
  readonly opened: Promise<void>;
  readonly Get: SqlDatabase;
  private connection: Promise<SqlDatabase>;

  constructor(private readonly app: App) {
    const shared = app.shared;
    this.connection = shared.database ?? app.platform.sql.open(DB_NAME, { sizeHint: DB_SIZE });
    shared.database = this.connection;
    this.connection.catch(() => {
      // A failed open is not kept: a later screen may try again.
      if (shared.database === this.connection) shared.database = undefined;
    });
    const conn = this.connection;
    // Once open, a transaction goes to the connection at once rather than a step later, so an
    // engine can start on it while the caller prepares the next. Set before any waiting
    // transaction is handed on, so none is overtaken.
    let open: SqlDatabase | null = null;
    conn.then(
      (db) => (open = db),
      () => undefined,
    );
    this.Get = {
      transaction: (statements) => (open ? open.transaction(statements) : conn.then((db) => db.transaction(statements))),
      close: () => conn.then((db) => db.close()),
    };
    this.opened = this.Init();
  }

  /**
   * Opens the database and issues the creation of the thirteen tables and their indexes, without waiting for them.
   * Rejects with `InUseError` when another page of the app holds the database, else with `UnsupportedError`;
   * whoever started the screen says so to the guest.
   */
  private async Init(): Promise<void> {
    try {
      await this.connection;
    } catch (e) {
      throw e instanceof InUseError ? e : new UnsupportedError(e);
    }
    const creations = [...TABLES.map(createStatement), ...INDEXES.map(createIndex)].map((sql) => this.Exec(sql));
    // Nobody waits for the creations, so no caller could tell the guest: the failure rule does, once however many fail.
    Promise.all(creations).catch((e: unknown) => reportFailure(this.app, e, 'table creations'));
  }

  /** One statement in a transaction of its own. */
  Exec(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult | null> {
    return this.Get.transaction([{ sql, params }]).then((results) => results[0] ?? null);
  }
}

/** A statement refused by a constraint (a key already taken, a NOT NULL column): the data's fault, not the database's. */
export function isConstraintFailure(e: unknown): boolean {
  return /constraint failed/i.test(errorText(e));
}

/** Runs statements in one transaction on the screen's database. */
export function tx(app: App, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
  if (!app.DB) return Promise.reject(new Error('database not open'));
  return app.DB.Get.transaction(statements);
}

/** Rows of one query in its own read transaction. */
export async function query<T = Record<string, SqlValue>>(app: App, sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
  const [result] = await tx(app, [{ sql, params }]);
  return result.rows as T[];
}
