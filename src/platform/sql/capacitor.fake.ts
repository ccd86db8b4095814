import type {
  CapacitorSQLitePlugin,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteSetOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import Database from 'better-sqlite3';

const unavailable = (): Promise<never> => Promise.reject(new Error('not available in the fake'));

type Connection = { db: Database.Database | null };

/**
 * The native side of `@capacitor-community/sqlite` on better-sqlite3, one
 * database per connection, as the plugin documents it: a connection is
 * created, then opened; `transaction` (true unless given) wraps a call in
 * BEGIN/COMMIT and rolls back on failure; `returnMode: 'all'` hands back the
 * rows of RETURNING clauses. With `iosColumns` a query's first row lists the
 * column names, as on iOS. `calls` records every call, in order.
 */
export class CapacitorSQLiteFake implements CapacitorSQLitePlugin {
  readonly calls: string[] = [];
  private readonly connections = new Map<string, Connection>();

  constructor(private readonly options: { dir?: string; iosColumns?: boolean } = {}) {}

  async createConnection({ database = '' }: capConnectionOptions): Promise<void> {
    this.calls.push('createConnection');
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(database, { db: null });
  }

  async closeConnection({ database = '' }: capSQLiteOptions): Promise<void> {
    this.calls.push('closeConnection');
    const connection = this.connection(database);
    connection.db?.close();
    this.connections.delete(database);
  }

  async open({ database = '' }: capSQLiteOptions): Promise<void> {
    this.calls.push('open');
    const connection = this.connection(database);
    connection.db?.close();
    connection.db = new Database(this.options.dir ? `${this.options.dir}/${database}SQLite.db` : ':memory:');
  }

  async close({ database = '' }: capSQLiteOptions): Promise<void> {
    this.calls.push('close');
    this.db(database).close();
    this.connection(database).db = null;
  }

  async execute({ database = '', statements = '', transaction = true }: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    this.calls.push('execute');
    const db = this.db(database);
    return this.changes(db, 'Execute', transaction, () => db.exec(statements));
  }

  async executeSet({ database = '', set = [], transaction = true, returnMode = 'no' }: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    this.calls.push('executeSet');
    const db = this.db(database);
    const returned: unknown[] = [];
    const reply = this.changes(db, 'ExecuteSet', transaction, () => {
      for (const { statement = '', values = [] } of set) returned.push(...step(db, statement, values));
    });
    return returnMode === 'all' ? { changes: { ...reply.changes, values: returned } } : reply;
  }

  async query({ database = '', statement = '', values = [] }: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.calls.push('query');
    try {
      const prepared = this.db(database).prepare(statement);
      const rows = prepared.reader ? prepared.all(...bind(values)) : (prepared.run(...bind(values)), []);
      return { values: this.options.iosColumns && prepared.reader ? [{ ios_columns: prepared.columns().map((c) => c.name) }, ...rows] : rows };
    } catch (e) {
      throw new Error(`Query: ${(e as Error).message}`);
    }
  }

  async beginTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.control('beginTransaction', database, 'BEGIN');
  }

  async commitTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.control('commitTransaction', database, 'COMMIT');
  }

  async rollbackTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.control('rollbackTransaction', database, 'ROLLBACK');
  }

  private control(call: string, database: string, sql: string): capSQLiteChanges {
    this.calls.push(call);
    this.db(database).exec(sql);
    return { changes: { changes: 0 } };
  }

  /** Runs `work` as the plugin does: in its own transaction when asked, answering with the changes made. */
  private changes(db: Database.Database, call: string, transaction: boolean, work: () => void): capSQLiteChanges {
    const before = totalChanges(db);
    try {
      if (transaction) db.exec('BEGIN');
      work();
      if (transaction) db.exec('COMMIT');
    } catch (e) {
      if (transaction && db.inTransaction) db.exec('ROLLBACK');
      throw new Error(`${call}: ${(e as Error).message}`);
    }
    const lastId = Number(db.prepare('SELECT last_insert_rowid() AS id').pluck().get());
    return { changes: { changes: totalChanges(db) - before, lastId } };
  }

  private connection(database: string): Connection {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No available connection for database ${database}`);
    return connection;
  }

  private db(database: string): Database.Database {
    const { db } = this.connection(database);
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  run = unavailable;
  isTransactionActive = unavailable;
  isDBOpen = unavailable;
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

/** One statement with its values; the rows of a RETURNING clause come back. */
function step(db: Database.Database, statement: string, values: unknown[]): unknown[] {
  const prepared = db.prepare(statement);
  if (prepared.reader) return prepared.all(...bind(values));
  prepared.run(...bind(values));
  return [];
}

/** Values bound as given: a whole number as an integer, any other as a double (better-sqlite3 needs a BigInt to tell). */
const bind = (values: unknown[]) => values.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));

const totalChanges = (db: Database.Database) => Number(db.prepare('SELECT total_changes()').pluck().get());
