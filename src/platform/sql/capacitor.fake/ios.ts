import type Database from 'better-sqlite3';
import { errorText } from '../../errors';
import { deleteSQL, lastInsertRowid, softDeletes } from './database';
import { fit, NativeSQLiteFake, type Row, type Step } from './native';
import { firstStatement } from './text';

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

/** iOS `execute` with DELETE FROM: the text is cut at every ";", the piece after the last one is dropped, and each DELETE with WHERE is rewritten. */
function iosExecuteDeletes(db: Database.Database, text: string): string {
  const pieces = text.replace(/\n/g, '').split(';');
  pieces.pop();
  return pieces.map((p) => (p.trim().slice(0, 11).toUpperCase() === 'DELETE FROM' && /where/i.test(p) ? deleteSQL(db, p.trim()) : p)).join(';');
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

/** Rows out of iOS: the first entry lists the column names when there is a row, and blobs come as arrays of bytes. */
function iosRows(rows: Row[], prepared: Database.Statement): Row[] {
  if (rows.length === 0) return [];
  const values = rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : v])));
  return [{ ios_columns: prepared.columns().map((c) => c.name) }, ...values];
}
