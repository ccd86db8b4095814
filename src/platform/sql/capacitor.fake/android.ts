import type Database from 'better-sqlite3';
import { errorText } from '../../errors';
import { deleteSQL, lastInsertRowid } from './database';
import { fit, NativeSQLiteFake, type Row, type Step } from './native';
import { firstStatement, tableName, whereClause } from './text';

/** Android's message when a statement handed to the statement executor yields rows. */
const ANDROID_ROWS = 'Queries can be performed using SQLiteDatabase query or rawQuery methods only.';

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

/** The RETURNING stand-in of an UPDATE or DELETE: the named columns of the rows its WHERE clause finds, none without one. */
function reselect(db: Database.Database, sql: string, names: string): Row[] {
  const table = tableName(sql);
  const where = whereClause(sql);
  if (!table || where === null) return [];
  return db.prepare(firstStatement(`SELECT ${names} FROM ${table} WHERE ${where};`)).all() as Row[];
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

/** Rows out of Android: integers as longs, reals as doubles (JSON has no room for NaN or infinity), blobs as arrays of bytes. */
function androidRow(row: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) {
    if (typeof v === 'number' && !Number.isFinite(v)) throw new Error(`Forbidden numeric value: ${v}`);
    out[k] = Buffer.isBuffer(v) ? [...v] : v;
  }
  return out;
}
