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
import { errorText } from '../errors';

/**
 * The native side of `@capacitor-community/sqlite` 8.1.1 on better-sqlite3,
 * as its Android (`Database.java`) and iOS (`UtilsSQLCipher.swift`) sources
 * do it; `NATIVE.md` beside this file lists what each side returns and
 * rewrites, and these fakes follow it point by point. Use `AndroidSQLiteFake`
 * or `IosSQLiteFake`; `calls` records every call, in order.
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
type Row = Record<string, unknown>;
/** What one statement of a set or a run gave: the row id after it and any rows it handed back. */
type Step = { lastId: number; values: Row[] };

/** Android's message when a statement handed to the statement executor yields rows. */
const ANDROID_ROWS = 'Queries can be performed using SQLiteDatabase query or rawQuery methods only.';
const JSONB = /\bjsonb(?:_each|_tree|_extract|_array|_object|_set|_insert|_replace|_remove|_patch|_group_array|_group_object)?\s*\(/i;

abstract class NativeSQLiteFake implements CapacitorSQLitePlugin {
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
    this.calls.push('beginTransaction');
    const connection = this.connection(database);
    const db = this.db(database);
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
    connection.transaction = true;
    return { changes: { changes: 0 } };
  }

  async commitTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('commitTransaction');
    const connection = this.connection(database);
    const db = this.db(database);
    if (!db.inTransaction) {
      throw new Error(this.platform === 'android' ? 'Failed in commitTransactionNo transaction active' : 'Failed in commitTransaction Error commitTransaction: failed rc: 1 message: cannot commit - no transaction is active');
    }
    db.exec('COMMIT');
    connection.transaction = false;
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('rollbackTransaction');
    const connection = this.connection(database);
    const db = this.db(database);
    // Android rolls back only when its session holds a transaction; iOS sends ROLLBACK regardless.
    if (db.inTransaction) db.exec('ROLLBACK');
    else if (this.platform === 'ios') throw new Error('Failed in rollbackTransaction Error rollbackTransaction: failed rc: 1 message: cannot rollback - no transaction is active');
    connection.transaction = false;
    return { changes: { changes: 0 } };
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

/** The Android side: `Database.java` over SQLCipher for Android, reached through JSON. */
export class AndroidSQLiteFake extends NativeSQLiteFake {
  readonly platform = 'android';

  protected executeText(db: Database.Database, statements: string): void {
    for (let cmd of statementsArray(statements)) {
      if (!cmd.endsWith(';')) cmd += ';';
      if (cmd.trim().slice(0, 11).toUpperCase() === 'DELETE FROM' && /where/i.test(cmd)) cmd = deleteSQL(db, cmd);
      // execSQL compiles the first statement of each piece and runs it as a write.
      nonQuery(db, firstStatement(this.checkFunctions(cmd)), []);
    }
  }

  protected prepareSQL(db: Database.Database, statement: string, values: unknown[], returnMode: string): Step {
    // The statement's kind is its first word, whatever comes before it (a comment, a WITH).
    const kind = statement.trim().split(/\s+/)[0].toUpperCase();
    const retMode = returnMode === 'no' ? 'no' : `wA${returnMode}`;
    // RETURNING is cut off every INSERT, UPDATE and DELETE, whatever the mode.
    const { stmt: cut, names } = androidReturning(statement, retMode);
    let sql = cut;
    if (kind === 'DELETE') sql = deleteSQL(db, sql);
    const text = firstStatement(this.checkFunctions(sql));
    const bound = fit(text, values.map(androidValue), 'android');
    let returned: Row[] = [];
    const initLastId = lastInsertRowid(db);
    if (retMode.startsWith('wA') && names && kind === 'DELETE') returned = reselect(db, sql, names);
    // INSERT goes to executeInsert, everything else to executeUpdateDelete; both refuse rows.
    nonQuery(db, text, bound);
    const lastId = lastInsertRowid(db);
    if (retMode.startsWith('wA') && names) {
      if (kind === 'INSERT') {
        const table = tableName(sql);
        if (table && initLastId >= 0) returned = db.prepare(`SELECT ${names} FROM ${table} WHERE rowid BETWEEN ${initLastId + 1} AND ${lastId}`).all() as Row[];
      } else if (kind === 'UPDATE') {
        returned = reselect(db, sql, names);
      }
    }
    return { lastId, values: returned.map(androidRow) };
  }

  protected bindForQuery(values: unknown[]): unknown[] {
    return values.map(androidValue);
  }

  protected rowsOut(rows: Row[]): Row[] {
    return rows.map(androidRow);
  }

  protected failure(_call: string, e: unknown): Error {
    return new Error(errorText(e));
  }
}

/** The iOS side: `UtilsSQLCipher.swift` over SQLCipher, reached through WebKit's message handler. */
export class IosSQLiteFake extends NativeSQLiteFake {
  readonly platform = 'ios';

  protected executeText(db: Database.Database, statements: string): void {
    const text = statements
      .split('\n')
      .map((line) => line.trim())
      .join('\n');
    // DELETE statements are rewritten only in a database with soft-delete columns; sqlite3_exec runs the whole text.
    db.exec(this.checkFunctions(/DELETE FROM/i.test(text) && softDeletes(db) ? iosExecuteDeletes(db, text) : text));
  }

  protected prepareSQL(db: Database.Database, statement: string, values: unknown[], returnMode: string, from: 'set' | 'run'): Step {
    // The kind is read `.capitalized` ("Delete") and compared with "DELETE": DELETE is never rewritten here.
    let sql = statement;
    // Only "no" cuts RETURNING off; "all" and "one" run the statement as it is and step its rows (iOS 15 and later).
    if (returnMode === 'no') sql = iosReturning(statement);
    const text = firstStatement(this.checkFunctions(sql));
    const prepared = db.prepare(text);
    const bound = fit(text, from === 'run' ? values.map(iosRunValue) : values.map(iosValue), 'ios');
    let returned: Row[] = [];
    if (returnMode === 'no') {
      if (prepared.reader) throw new Error('Error: prepareSQL step failed rc: 100 message: another row available');
      prepared.run(...bound);
    } else if (prepared.reader) {
      const rows = prepared.all(...bound) as Row[];
      returned = iosRows(returnMode === 'one' ? rows.slice(0, 1) : rows, prepared);
    } else {
      prepared.run(...bound);
    }
    return { lastId: lastInsertRowid(db), values: returned };
  }

  protected bindForQuery(values: unknown[]): unknown[] {
    return values.map(iosValue);
  }

  protected rowsOut(rows: Row[], prepared: Database.Statement): Row[] {
    return iosRows(rows, prepared);
  }

  protected failure(call: string, e: unknown): Error {
    return new Error(`Failed in ${call === 'executeSet' ? 'execSet' : call === 'run' ? 'runSQL' : 'executeSQL'} :  ${errorText(e)}`);
  }
}

/**
 * The values as SQLite gets them: a placeholder left without a value stays
 * NULL on both sides; a value beyond the last placeholder fails on Android
 * (SQLITE_RANGE is thrown) and is dropped on iOS (the bind's code is not read).
 */
function fit(sql: string, values: unknown[], platform: NativePlatform): unknown[] {
  const count = (blankQuoted(sql).match(/\?/g) ?? []).length;
  if (values.length > count && platform === 'android') throw new Error(`bind or column index out of range: handle ${count + 1}`);
  return Array.from({ length: count }, (_, i) => (i < values.length ? values[i] : null));
}

/** Runs one statement that must not yield rows, as Android's statement executor does. */
function nonQuery(db: Database.Database, sql: string, values: unknown[]): void {
  const prepared = db.prepare(sql);
  if (prepared.reader) throw new Error(ANDROID_ROWS);
  prepared.run(...values);
}

/** Android's `isReturning`: for INSERT, what follows the last ")" after VALUES; for UPDATE and DELETE, the words from "returning" on, the rest joined by single spaces. */
function androidReturning(statement: string, retMode: string): { stmt: string; names: string } {
  const kind = statement.trim().split(/\s+/)[0].toUpperCase();
  let stmt = statement.trim();
  if (stmt.endsWith(';')) stmt = stmt.slice(0, -1).trim();
  let cut: { stmt: string; rest: string } | null = null;
  if (kind === 'INSERT') {
    const at = stmt.toUpperCase().indexOf('VALUES');
    const close = at === -1 ? -1 : stmt.lastIndexOf(')');
    if (close >= at && at !== -1) {
      const rest = stmt.slice(close + 1).trim();
      if (rest.toLowerCase().includes('returning')) cut = { stmt: `${stmt.slice(0, close + 1).trim()};`, rest };
    }
  } else if (kind === 'UPDATE' || kind === 'DELETE') {
    const words = stmt.split(/\s+/);
    const at = words.findIndex((w) => w.toLowerCase() === 'returning');
    if (at !== -1) cut = { stmt: `${words.slice(0, at).join(' ')};`, rest: words.slice(at).join(' ') };
  }
  if (!cut) return { stmt: statement, names: '' };
  if (!retMode.startsWith('wA')) return { stmt: cut.stmt, names: '' };
  const after = cut.rest.slice(cut.rest.toLowerCase().indexOf('returning') + 'returning'.length).trim();
  const ends = [after.indexOf(';'), after.indexOf('--'), after.indexOf('/*')].filter((i) => i !== -1);
  return { stmt: cut.stmt, names: after.slice(0, Math.min(after.length, ...ends)).trim() };
}

/** iOS's `isReturning` with "no": the kind from the text up to the first space, upper-cased. */
function iosReturning(statement: string): string {
  const kind = statement.trim().split(' ')[0].toUpperCase();
  let stmt = statement.trim();
  if (stmt.endsWith(';')) stmt = stmt.slice(0, -1).trim();
  if (kind === 'INSERT') {
    const at = stmt.search(/VALUES/i);
    const close = at === -1 ? -1 : stmt.lastIndexOf(')');
    if (at !== -1 && close >= at && stmt.slice(close + 1).toLowerCase().includes('returning')) return `${stmt.slice(0, close + 1).trim()};`;
    return statement;
  }
  if (kind === 'UPDATE' || kind === 'DELETE') {
    const words = stmt.split(/\s+/);
    const at = words.findIndex((w) => w.toLowerCase() === 'returning');
    return at === -1 ? statement : `${words.slice(0, at).join(' ')};`;
  }
  return statement;
}

/** The RETURNING stand-in of an UPDATE or DELETE: the named columns of the rows its WHERE clause finds, none without one. */
function reselect(db: Database.Database, sql: string, names: string): Row[] {
  const table = tableName(sql);
  const where = whereClause(sql);
  if (!table || where === null) return [];
  return db.prepare(firstStatement(`SELECT ${names} FROM ${table} WHERE ${where};`)).all() as Row[];
}

const tableName = (sql: string): string | null => /(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+([^\s]+)/i.exec(sql)?.[1] ?? null;
const whereClause = (sql: string): string | null => /WHERE(.+?)(?:ORDER\s+BY|LIMIT|$)/is.exec(sql)?.[1].trim() ?? null;

/** Whether the main database has the soft-delete columns of the plugin's sync tables, in any of its tables. */
function softDeletes(db: Database.Database): boolean {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sync_table' AND name NOT LIKE '_temp_%' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'android_%'").pluck().all() as string[];
  const columns = new Set(tables.flatMap((t) => (db.prepare(`PRAGMA table_info("${t.replace(/"/g, '""')}")`).all() as { name: string }[]).map((c) => c.name)));
  return columns.has('last_modified') && columns.has('sql_deleted');
}

/** Android's `deleteSQL`: with soft-delete columns, a DELETE becomes an UPDATE that marks its rows, and one without WHERE fails. */
function deleteSQL(db: Database.Database, sql: string): string {
  if (!softDeletes(db)) return sql;
  const where = whereClause(sql);
  if (where === null) throw new Error('DeleteSQL deleteSQL: cannot find a WHERE clause');
  const table = tableName(sql);
  const bare = where.endsWith(';') ? where.slice(0, -1) : where;
  return `UPDATE ${table} SET sql_deleted = 1 WHERE ${bare} AND sql_deleted = 0;`;
}

/** iOS `execute` with DELETE FROM: the text is cut at every ";", the piece after the last one is dropped, and each DELETE with WHERE is rewritten. */
function iosExecuteDeletes(db: Database.Database, text: string): string {
  const pieces = text.replace(/\n/g, '').split(';');
  pieces.pop();
  return pieces.map((p) => (p.trim().slice(0, 11).toUpperCase() === 'DELETE FROM' && /where/i.test(p) ? deleteSQL(db, p.trim()) : p)).join(';');
}

/** Android's `getStatementsArray`: split at ";\n", each piece's lines trimmed, `--` comments dropped. */
function statementsArray(statements: string): string[] {
  const pieces = statements
    .replace(/end;/g, 'END;')
    .split(';\n')
    .map((piece) =>
      piece
        .split('\n')
        .map((line) => {
          const l = line.trim();
          const at = l.indexOf('--');
          return at > -1 ? l.slice(0, at) : l;
        })
        .filter((l) => l.length > 0)
        .join(' '),
    );
  if (pieces.length > 0 && pieces[pieces.length - 1].trim().length === 0) pieces.pop();
  return pieces;
}

/**
 * A number as Android binds it: the bridge carries JSON, and `org.json` reads
 * a literal without ".", "e" or "E" that fits 64 bits as a long, any other as
 * a double. So 2^53 arrives as an integer, 1e21 as a double.
 */
function androidValue(v: unknown): unknown {
  if (typeof v === 'number') {
    const text = JSON.stringify(v);
    if (/^-?\d+$/.test(text)) {
      const n = BigInt(text);
      if (n >= -(2n ** 63n) && n < 2n ** 63n) return n;
    }
    return v;
  }
  if (typeof v === 'boolean') return v ? 1n : 0n;
  return v ?? null;
}

/** A number as iOS binds it in `query` and `executeSet`: WebKit hands over an NSNumber, and `value as? Double` is tried first, so every number binds as a double. */
function iosValue(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v ?? null;
}

/**
 * A number as iOS binds it in `run`: the plugin first turns each value into
 * `Int` (a whole number), else `Float` (any number in its range, rounded to
 * single precision), else `Double`.
 */
function iosRunValue(v: unknown): unknown {
  if (typeof v !== 'number') return iosValue(v);
  if (Number.isInteger(v) && Number.isSafeInteger(v)) return BigInt(v);
  if (Math.abs(v) <= 3.4028234663852886e38) return Math.fround(v);
  return v;
}

/** Rows out of Android: integers as longs, reals as doubles (JSON has no room for NaN or infinity), blobs as arrays of bytes. */
function androidRow(row: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) {
    if (typeof v === 'number' && !Number.isFinite(v)) throw new Error(`Forbidden numeric value: ${v}`);
    out[k] = Buffer.isBuffer(v) ? [...v] : v;
  }
  return out;
}

/** Rows out of iOS: the first entry lists the column names when there is a row, and blobs come as arrays of bytes. */
function iosRows(rows: Row[], prepared: Database.Statement): Row[] {
  if (rows.length === 0) return [];
  const values = rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : v])));
  return [{ ios_columns: prepared.columns().map((c) => c.name) }, ...values];
}

/**
 * The first statement of a text: SQLite's prepare compiles one statement and
 * both sides drop the tail, so "SELECT 1; SELECT 2" runs "SELECT 1" alone.
 */
export function firstStatement(sql: string): string {
  const bare = blankQuoted(sql);
  if (/^\s*CREATE\s+(?:TEMP\w*\s+)?TRIGGER\b/i.test(bare)) return sql;
  const at = bare.indexOf(';');
  return at === -1 ? sql : sql.slice(0, at + 1);
}

/** The text with quoted names, strings and comments blanked out, lengths kept. */
function blankQuoted(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, (m) => ' '.repeat(m.length));
}

function olderThan(version: string, than: string): boolean {
  const [a, b] = [version, than].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  return false;
}

const totalChanges = (db: Database.Database) => Number(db.prepare('SELECT total_changes()').pluck().get());
const lastInsertRowid = (db: Database.Database) => Number(db.prepare('SELECT last_insert_rowid()').pluck().get());
