import type {
  CapacitorSQLitePlugin,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteSetOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import Database from 'better-sqlite3';
import { errorText } from '../../errors';
import { totalChanges } from './database';
import { blankQuoted, firstStatement, olderThan } from './text';

/**
 * What the plugin's two native sides share: the connections, the calls and
 * their own transactions. How a statement is rewritten, bound and answered is
 * each side's own (`android.ts`, `ios.ts`).
 */
export type NativePlatform = 'android' | 'ios';

export interface SQLiteFakeOptions {
  /** A folder for the database files; in memory when absent. */
  dir?: string;
  /**
   * The SQLite version the platform's SQLCipher reports. Below 3.45 the JSONB
   * functions are missing, as they are in such a build.
   */
  sqliteVersion?: string;
}

const unavailable = (): Promise<never> => Promise.reject(new Error('not available in the fake'));

type Connection = { db: Database.Database | null; transaction: boolean };
export type Row = Record<string, unknown>;
/** What one statement of a set or a run gave: the row id after it and any rows it handed back. */
export type Step = { lastId: number; values: Row[] };

const JSONB = /\bjsonb(?:_each|_tree|_extract|_array|_object|_set|_insert|_replace|_remove|_patch|_group_array|_group_object)?\s*\(/i;

export abstract class NativeSQLiteFake implements CapacitorSQLitePlugin {
  readonly calls: string[] = [];
  abstract readonly platform: NativePlatform;
  private readonly connections = new Map<string, Connection>();

  constructor(protected readonly options: SQLiteFakeOptions = {}) {}

  async createConnection({ database = '' }: capConnectionOptions): Promise<void> {
    this.calls.push('createConnection');
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(database, { db: null, transaction: false });
  }

  async closeConnection({ database = '' }: capSQLiteOptions): Promise<void> {
    this.calls.push('closeConnection');
    const connection = this.connections.get(database);
    // iOS answers a missing connection with success, Android with an error.
    if (!connection) {
      if (this.platform === 'ios') return;
      throw new Error(`No available connection for database ${database}`);
    }
    connection.db?.close();
    this.connections.delete(database);
  }

  async open({ database = '' }: capSQLiteOptions): Promise<void> {
    this.calls.push('open');
    const connection = this.connection(database);
    connection.db?.close();
    const db = new Database(this.options.dir ? `${this.options.dir}/${database}SQLite.db` : ':memory:');
    // Both sides switch foreign keys on at open.
    db.pragma('foreign_keys = ON');
    const version = this.options.sqliteVersion;
    if (version) db.function('sqlite_version', () => version);
    connection.db = db;
    connection.transaction = false;
  }

  async close({ database = '' }: capSQLiteOptions): Promise<void> {
    this.calls.push('close');
    const connection = this.connection(database);
    if (this.platform === 'android' && connection.db?.inTransaction) throw new Error(`database ${database} failed to close still in transaction`);
    this.db(database).close();
    connection.db = null;
  }

  async execute({ database = '', statements = '', transaction = true }: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    this.calls.push('execute');
    const db = this.db(database);
    return this.inTransaction(database, transaction, 'execute', () => {
      const before = totalChanges(db);
      this.executeText(db, statements);
      return { changes: totalChanges(db) - before };
    });
  }

  async executeSet({ database = '', set = [], transaction = true, returnMode = 'no' }: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    this.calls.push('executeSet');
    const db = this.db(database);
    if (set.length === 0) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
    return this.inTransaction(database, transaction, 'executeSet', () => {
      const before = totalChanges(db);
      let lastId = -1;
      const values: Row[] = [];
      for (const { statement = '', values: bound = [] } of set) {
        const step = this.prepareSQL(db, statement, bound, returnMode, 'set');
        lastId = step.lastId;
        // Both sides take a row id of -1 for a failed statement.
        if (lastId === -1) throw new Error(this.platform === 'android' ? 'lastId equals -1' : 'lastId < 0');
        values.push(...step.values);
      }
      return { changes: totalChanges(db) - before, lastId, values };
    });
  }

  async run({ database = '', statement = '', values = [], transaction = true, returnMode = 'no' }: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.calls.push('run');
    const db = this.db(database);
    return this.inTransaction(database, transaction, 'run', () => {
      const before = totalChanges(db);
      const step = this.prepareSQL(db, statement, values, returnMode, 'run');
      return { changes: totalChanges(db) - before, lastId: step.lastId, values: step.values };
    });
  }

  async query({ database = '', statement = '', values = [] }: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.calls.push('query');
    const db = this.db(database);
    try {
      const text = firstStatement(this.checkFunctions(statement));
      const prepared = db.prepare(text);
      const bound = fit(text, this.bindForQuery(values), this.platform);
      // The cursor steps whatever it is given, a write as well as a read.
      const rows = prepared.reader ? (prepared.all(...bound) as Row[]) : (prepared.run(...bound), []);
      return { values: this.rowsOut(rows, prepared) };
    } catch (e) {
      throw new Error(this.platform === 'android' ? `in selectSQL cursor ${errorText(e)}` : `Failed in selectSQL : Error: querySQL prepare failed rc: 1 message: ${errorText(e)}`);
    }
  }

  async beginTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.transactionStep('beginTransaction', database, true, (db) => {
      if (this.platform === 'android') {
        if (db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
        db.exec('BEGIN EXCLUSIVE');
      } else {
        try {
          db.exec('BEGIN TRANSACTION');
        } catch (e) {
          throw new Error(`Failed in beginTransaction Error beginTransaction: failed rc: 1 message: ${errorText(e)}`);
        }
      }
    });
  }

  async commitTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.transactionStep('commitTransaction', database, false, (db) => {
      if (!db.inTransaction) {
        throw new Error(this.platform === 'android' ? 'Failed in commitTransactionNo transaction active' : 'Failed in commitTransaction Error commitTransaction: failed rc: 1 message: cannot commit - no transaction is active');
      }
      db.exec('COMMIT');
    });
  }

  async rollbackTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.transactionStep('rollbackTransaction', database, false, (db) => {
      // Android rolls back only when its session holds a transaction; iOS sends ROLLBACK regardless.
      if (db.inTransaction) db.exec('ROLLBACK');
      else if (this.platform === 'ios') throw new Error('Failed in rollbackTransaction Error rollbackTransaction: failed rc: 1 message: cannot rollback - no transaction is active');
    });
  }

  async isTransactionActive({ database = '' }: capSQLiteOptions): Promise<capSQLiteResult> {
    this.calls.push('isTransactionActive');
    const connection = this.connection(database);
    // Android asks its session; iOS keeps a flag that only its own begin, commit and rollback move.
    return { result: this.platform === 'android' ? this.db(database).inTransaction : connection.transaction };
  }

  /** `execute`'s text: Android splits it at ";\n" and runs each piece alone; iOS hands the whole text to sqlite3_exec. */
  protected abstract executeText(db: Database.Database, statements: string): void;
  /** One statement of a set or a run, rewritten and run as that side does. */
  protected abstract prepareSQL(db: Database.Database, statement: string, values: unknown[], returnMode: string, from: 'set' | 'run'): Step;
  /** Values of a query as they reach sqlite3_bind_*. */
  protected abstract bindForQuery(values: unknown[]): unknown[];
  /** Rows as the bridge carries them back. */
  protected abstract rowsOut(rows: Row[], prepared: Database.Statement): Row[];

  /** What a failed call says; both sides put SQLite's own message in it. */
  protected abstract failure(call: string, e: unknown): Error;

  /** A build older than 3.45 has no JSONB functions. */
  protected checkFunctions(sql: string): string {
    if (this.options.sqliteVersion && olderThan(this.options.sqliteVersion, '3.45.0')) {
      const found = JSONB.exec(blankQuoted(sql));
      if (found) throw new Error(`no such function: ${found[0].replace(/\s*\($/, '')}`);
    }
    return sql;
  }

  /**
   * Begin, commit and rollback: the step on SQLite, then the connection's flag
   * set as the step leaves it (a failed step leaves the flag as it was). None
   * of them tells any changes.
   */
  private transactionStep(call: string, database: string, active: boolean, step: (db: Database.Database) => void): capSQLiteChanges {
    this.calls.push(call);
    const connection = this.connection(database);
    step(this.db(database));
    connection.transaction = active;
    return { changes: { changes: 0 } };
  }

  /** Runs `work` in the call's own transaction when asked; a failure rolls that transaction back. */
  private inTransaction(database: string, transaction: boolean, call: string, work: () => capSQLiteChanges['changes']): capSQLiteChanges {
    const db = this.db(database);
    if (transaction && this.platform === 'android' && db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    // A BEGIN that fails leaves the open transaction as it is.
    if (transaction) {
      try {
        db.exec(this.platform === 'android' ? 'BEGIN EXCLUSIVE' : 'BEGIN TRANSACTION');
      } catch (e) {
        throw this.failure(call, new Error(`Error beginTransaction: failed rc: 1 message: ${errorText(e)}`));
      }
    }
    try {
      const changes = work();
      if (transaction) db.exec('COMMIT');
      return { changes };
    } catch (e) {
      if (transaction && db.inTransaction) db.exec('ROLLBACK');
      throw this.failure(call, e);
    }
  }

  private connection(database: string): Connection {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No available connection for database ${database}`);
    return connection;
  }

  protected db(database: string): Database.Database {
    const { db } = this.connection(database);
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  initWebStore = unavailable;
  saveToStore = unavailable;
  getFromLocalDiskToStore = unavailable;
  saveToLocalDisk = unavailable;
  isSecretStored = unavailable;
  setEncryptionSecret = unavailable;
  changeEncryptionSecret = unavailable;
  clearEncryptionSecret = unavailable;
  checkEncryptionSecret = unavailable;
  echo = unavailable;
  getUrl = unavailable;
  getVersion = unavailable;
  isDBExists = unavailable;
  isDBOpen = unavailable;
  isDatabaseEncrypted = unavailable;
  isInConfigEncryption = unavailable;
  isInConfigBiometricAuth = unavailable;
  isDatabase = unavailable;
  isTableExists = unavailable;
  deleteDatabase = unavailable;
  isJsonValid = unavailable;
  importFromJson = unavailable;
  exportToJson = unavailable;
  createSyncTable = unavailable;
  setSyncDate = unavailable;
  getSyncDate = unavailable;
  deleteExportedRows = unavailable;
  addUpgradeStatement = unavailable;
  copyFromAssets = unavailable;
  getFromHTTPRequest = unavailable;
  getDatabaseList = unavailable;
  getTableList = unavailable;
  getMigratableDbList = unavailable;
  addSQLiteSuffix = unavailable;
  deleteOldDatabases = unavailable;
  moveDatabasesAndAddSuffix = unavailable;
  checkConnectionsConsistency = unavailable;
  getNCDatabasePath = unavailable;
  createNCConnection = unavailable;
  closeNCConnection = unavailable;
  isNCDatabase = unavailable;
}

/**
 * The values as SQLite gets them: a placeholder left without a value stays
 * NULL on both sides; a value beyond the last placeholder fails on Android
 * (SQLITE_RANGE is thrown) and is dropped on iOS (the bind's code is not read).
 */
export function fit(sql: string, values: unknown[], platform: NativePlatform): unknown[] {
  const count = (blankQuoted(sql).match(/\?/g) ?? []).length;
  if (values.length > count && platform === 'android') throw new Error(`bind or column index out of range: handle ${count + 1}`);
  return Array.from({ length: count }, (_, i) => (i < values.length ? values[i] : null));
}
