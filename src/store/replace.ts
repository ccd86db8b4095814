import type { App } from '../core/app';
import type { SqlStatement, SqlValue } from '../platform/sql/definitions';
import { sqlValue } from './values';
import { tx } from './teraloDB';

/** What a row stores in a column, before the value rule of `sqlValue`. */
export type ColumnValue = (row: Record<string, unknown>, column: string) => unknown;

/** The row's member of the column's name. */
export const memberValue: ColumnValue = (row, column) => row[column];

// With the u flag a surrogate class matches only a half without its partner.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

// An integral double beyond 2^53 binds as a REAL, but its plain JSON digits
// would read back as an INTEGER; with an exponent they read back as the same REAL.
const wideInteger = (v: SqlValue): v is number => typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v);

/** The row's values as one JSON array whose elements read back exactly as the values bind. */
function jsonRow(values: readonly SqlValue[]): string {
  if (!values.some(wideInteger)) return JSON.stringify(values);
  return `[${values.map((v) => (wideInteger(v) ? v.toExponential() : JSON.stringify(v))).join(',')}]`;
}

// A string with a lone surrogate has no UTF-8 form: each engine's own encoder
// decides what a bound one stores, and JSON's escape of it would store another
// thing. Such a row keeps the bound insert, so it stores what it always stored.
const bindsOnly = (values: readonly SqlValue[]) => values.some((v) => typeof v === 'string' && LONE_SURROGATE.test(v));

/**
 * How a table replaced from a download is written: `json`, one statement over
 * all rows as one JSON value, or `bound rows`, INSERTs of many rows each with
 * every value a bound parameter. Each engine takes the one it runs faster: on
 * the phone every statement is a native call, so one statement wins; the
 * desktop worker binds a value for less than its JSON costs to build and read.
 */
export type ListWrite = 'json' | 'bound rows';

/** An engine that says it writes many bound rows a statement faster than one JSON value. */
interface ListWriteHint {
  readonly listWrite?: ListWrite;
}

/** The way `engine` writes a replaced table fastest: its own word, else `json`. */
export function listWriteOf(engine: unknown): ListWrite {
  return (engine as ListWriteHint | null | undefined)?.listWrite === 'bound rows' ? 'bound rows' : 'json';
}

/** The most parameters one statement may have (SQLite's limit in its builds since 3.32, and in every engine of the app). */
export const MAX_VARIABLES = 32766;
const ROWS_PER_INSERT_CAP = 256;

/**
 * Rows per bound INSERT for a table of `width` columns: as many as the
 * parameter limit allows, up to a cap past which fewer statements save
 * nothing measurable and the statement's text only grows.
 */
export function rowsPerInsertOf(width: number): number {
  return Math.max(1, Math.min(ROWS_PER_INSERT_CAP, Math.floor(MAX_VARIABLES / Math.max(1, width))));
}

/**
 * The rows as INSERTs of `perInsert` rows each and one shorter for the rest,
 * so that an engine prepares at most two texts per table and reuses them.
 * A multi-row VALUES list inserts in its order and binds each value exactly
 * as a one-row INSERT does, so row ids and stored values are the same.
 */
function boundRows(table: string, names: string, width: number, valueRows: readonly SqlValue[][], perInsert: number): SqlStatement[] {
  const tuple = `(${new Array<string>(width).fill('?').join(', ')})`;
  const sqlFor = (count: number) => `INSERT INTO ${table} (${names}) VALUES ${new Array<string>(count).fill(tuple).join(', ')}`;
  const per = Math.max(1, Math.min(perInsert, Math.floor(MAX_VARIABLES / width)));
  const statements: SqlStatement[] = [];
  let full: string | null = null;
  for (let from = 0; from < valueRows.length; from += per) {
    const count = Math.min(per, valueRows.length - from);
    const params: SqlValue[] = new Array(count * width);
    for (let r = 0, at = 0; r < count; r++) {
      const values = valueRows[from + r];
      for (let c = 0; c < width; c++) params[at++] = values[c];
    }
    const sql = count === per ? (full ??= sqlFor(per)) : sqlFor(count);
    statements.push({ sql, params });
  }
  return statements;
}

/**
 * The statements that replace a table's rows by the list, in list order: one
 * DELETE, then one INSERT over all rows passed as one JSON value, instead of
 * one bound INSERT per row. Each value is `sqlValue` of the column's value, and
 * is stored with the same value and type as a bound parameter stores it. A row
 * whose text cannot go through JSON unchanged is inserted with bound parameters
 * in its place. Row ids are the rows' places in the list, from 1, as
 * inserting them one by one into the emptied table numbers them. With
 * `write` set to `bound rows`, the rows go instead as INSERTs of
 * `rowsPerInsert` bound rows each (see `boundRows`).
 *
 * `jsonb_each` (SQLite 3.45 and later, as every engine of the app has) hands
 * each row over as binary JSON, which its columns are read from directly;
 * `json_each` would render each row back to text and parse it once per column,
 * about four times slower.
 */
export function replaceStatements(
  table: string,
  columns: readonly string[],
  rows: readonly Record<string, unknown>[],
  value: ColumnValue = memberValue,
  write: ListWrite = 'json',
  rowsPerInsert = rowsPerInsertOf(columns.length),
): SqlStatement[] {
  const names = columns.join(', ');
  const fromJson = `INSERT INTO ${table} (rowid, ${names}) SELECT ? + key, ${columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')} FROM jsonb_each(?)`;
  const bound = `INSERT INTO ${table} (${names}) VALUES (${columns.map(() => '?').join(', ')})`;
  const deleteAll: SqlStatement = { sql: `DELETE FROM ${table}` };
  const valueRows: SqlValue[][] = new Array(rows.length);
  let wide = false;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] ?? {};
    const values: SqlValue[] = new Array(columns.length);
    for (let c = 0; c < columns.length; c++) {
      const v = sqlValue(value(row, columns[c]));
      if (!wide && wideInteger(v)) wide = true;
      values[c] = v;
    }
    valueRows[r] = values;
  }
  if (rows.length === 0) return [deleteAll];
  if (write === 'bound rows') return [deleteAll, ...boundRows(table, names, columns.length, valueRows, rowsPerInsert)];
  // The common case, one text for all rows: JSON escapes a lone surrogate as "\udxxx"
  // and nothing else as "\ud", so a text without it has none (a match may be a false alarm).
  if (!wide) {
    const text = JSON.stringify(valueRows);
    if (!text.includes('\\ud')) return [deleteAll, { sql: fromJson, params: [1, text] }];
  }
  const statements: SqlStatement[] = [deleteAll];
  let run: string[] = [];
  let runStart = 0;
  const endRun = () => {
    if (run.length > 0) statements.push({ sql: fromJson, params: [runStart + 1, `[${run.join(',')}]`] });
    run = [];
  };
  valueRows.forEach((values, index) => {
    if (bindsOnly(values)) {
      endRun();
      statements.push({ sql: bound, params: values });
    } else {
      if (run.length === 0) runStart = index;
      run.push(jsonRow(values));
    }
  });
  endRun();
  return statements;
}

/**
 * Replaces a table in one transaction: every row deleted, the new ones inserted
 * in list order. Resolves once written; rejects when a statement failed, in
 * which case the transaction rolled back and the table kept its rows.
 */
export async function replaceTable(app: App, table: string, columns: readonly string[], rows: readonly Record<string, unknown>[], value: ColumnValue = memberValue): Promise<void> {
  await tx(app, replaceStatements(table, columns, rows, value, listWriteOf(app.platform.sql)));
}
