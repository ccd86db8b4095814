/**
 * Awkward rows stored twice, once with a bound INSERT per row (the reference:
 * `sqlValue` per column, every value a bound parameter) and once with the
 * statements of `replaceStatements` (either way of writing), into two tables of one real declaration,
 * then read back cell by cell. Shared by the Node test and the browser test.
 */
import type { SqlResult, SqlRow, SqlStatement } from '../platform/sql/definitions';
import { BUSINESS_COLUMNS, businessValue } from './business';
import { DEAL_COLUMNS } from './deal';
import { memberValue, replaceStatements, rowsPerInsertOf, type ColumnValue, type ListWrite } from './replace';
import { TABLES } from './schema';
import { sqlValue } from './values';

/** Marks a member left out of the row. */
const MISSING = Symbol('missing');

/** Values of every class a download can carry, with what makes each awkward. */
export const AWKWARD: readonly (readonly [string, unknown])[] = [
  ['missing member', MISSING],
  ['undefined', undefined],
  ['null', null],
  ['true', true],
  ['false', false],
  ['object', { a: 1, b: ['x', null] }],
  ['array', [1, 'two', 3.5]],
  ['date', new Date(Date.UTC(2026, 11, 23, 10, 30))],
  ['zero', 0],
  ['negative zero', -0],
  ['one', 1],
  ['minus one', -1],
  ['beyond 32 bits', 2 ** 31],
  ['largest safe integer', Number.MAX_SAFE_INTEGER],
  ['smallest safe integer', Number.MIN_SAFE_INTEGER],
  ['2^53', 2 ** 53],
  ['2^60', 2 ** 60],
  ['-2^60', -(2 ** 60)],
  ['1e20', 1e20],
  ['1e21', 1e21],
  ['largest double', Number.MAX_VALUE],
  ['0.1', 0.1],
  ['1/3', 1 / 3],
  ['smallest subnormal', 5e-324],
  ['smallest normal', 2.2250738585072014e-308],
  ['-2.5', -2.5],
  ['1e-7', 1e-7],
  ['123.456', 123.456],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['empty text', ''],
  ['plain text', 'Harbour Grill'],
  ['digits', '5'],
  ['digits with a point', '5.0'],
  ['padded digits', ' 5'],
  ['exponent text', '1e3'],
  ['hex text', '0x10'],
  ['big digits', '1152921504606846976'],
  ['null text', 'null'],
  ['JSON text', '{"a":[1,2]}'],
  ['path text', '$[0]'],
  ['quotes', `it's "quoted"; DROP TABLE x; --`],
  ['escapes', '\t\n\r\\/\b\f'],
  ['embedded NUL', 'a\u0000b'],
  ['only NUL', '\u0000'],
  ['control and DEL', '\u0001\u001f\u007f'],
  ['lone high surrogate', 'a\uD800b'],
  ['lone low surrogate', '\uDC00'],
  ['reversed pair', '\uDE00\uD83D'],
  ['emoji', 'Spa 🎉 🇺🇸'],
  ['accents and CJK', 'Crème brûlée · 中文 · עברית'],
  ['line separators', '\u2028\u2029'],
  ['byte order mark', '\uFEFFx'],
  ['entities', '&lt;b&gt;45%&lt;/b&gt; &amp;amp; more'],
];

/** Deterministic doubles of every magnitude, from random bit patterns. */
function randomDoubles(count: number): number[] {
  let s = 0x2545f491n;
  const view = new DataView(new ArrayBuffer(8));
  const out: number[] = [];
  while (out.length < count) {
    s ^= (s << 13n) & 0xffffffffffffffffn;
    s ^= s >> 7n;
    s ^= (s << 17n) & 0xffffffffffffffffn;
    view.setBigUint64(0, s);
    const x = view.getFloat64(0);
    if (Number.isFinite(x)) out.push(x, x * 1e-300 + 1, Math.round(x % 1e6) + 0.5);
  }
  return out.slice(0, count);
}

/** Text long enough to spill over many database pages, with unicode and a NUL in it. */
const LONG_TEXT = 'Ünïcödé ✓ 🎉 line\n\u0000 '.repeat(2500);

function row(columns: readonly string[], pick: (j: number) => unknown): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  columns.forEach((c, j) => {
    const v = pick(j);
    if (v !== MISSING) r[c] = v;
  });
  return r;
}

/** Values that make the list go to JSON row by row (an integral double beyond 2^53) or bound (a lone surrogate). */
const rowWise = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v)) || (typeof v === 'string' && /[\uD800-\uDFFF]/u.test(v));

/**
 * Every awkward value in every column (each row shifts them by one), random
 * doubles, a long text and an empty row; with `oneText`, only the values that
 * let the whole list go as one JSON text.
 */
export function awkwardRows(columns: readonly string[], oneText = false): Record<string, unknown>[] {
  const values = AWKWARD.map(([, v]) => v).filter((v) => !oneText || !rowWise(v));
  const doubles = randomDoubles(64 * columns.length);
  return [
    ...values.map((_, i) => row(columns, (j) => values[(i + j) % values.length])),
    ...Array.from({ length: 64 }, (_, i) => row(columns, (j) => doubles[i * columns.length + j])),
    row(columns, () => LONG_TEXT),
    {},
  ];
}

export interface EquivalenceTable {
  name: string;
  /** The table's declared columns, exactly as created. */
  declaration: string;
  columns: string[];
  value: ColumnValue;
}

const declared = (name: string) => TABLES.find((t) => t.name === name)!.columns;
const columnsOf = (declaration: string) => declaration.split(',').map((c) => c.trim().split(/\s+/)[0]);

/** The replaced tables with their real declarations and value rules: INTEGER, TEXT, REAL, BOOLEAN and DATETIME columns between them. */
export const EQUIVALENCE_TABLES: readonly EquivalenceTable[] = [
  { name: 'BUSINESS', declaration: declared('BUSINESS'), columns: [...BUSINESS_COLUMNS], value: businessValue },
  { name: 'DEALS', declaration: declared('DEALS'), columns: [...DEAL_COLUMNS], value: memberValue },
  { name: 'CATEGORY', declaration: declared('CATEGORY'), columns: columnsOf(declared('CATEGORY')), value: memberValue },
  { name: 'USEROFFERS', declaration: declared('USEROFFERS'), columns: columnsOf(declared('USEROFFERS')), value: memberValue },
  // REDEEMS has the DATETIME columns; its own rows are never replaced from a download, but the value rule is the same.
  { name: 'REDEEMS', declaration: declared('REDEEMS').replace(' PRIMARY KEY', ''), columns: columnsOf(declared('REDEEMS')), value: memberValue },
];

/** How the replaced copy is written: the way, whether only values of one JSON text, and rows per bound INSERT. */
export interface EquivalenceWay {
  write: ListWrite;
  oneText: boolean;
  /** For `bound rows`: few enough that the list takes several full INSERTs and a shorter last one. */
  rowsPerInsert?: number;
}

/**
 * Each table with every awkward value, and with only those that go as one JSON
 * text for all rows; and written as bound rows, both in INSERTs of a few rows
 * with a shorter last one and in the INSERTs the engine is given by default.
 */
export const EQUIVALENCE_CASES = EQUIVALENCE_TABLES.flatMap((t) => [
  [`${t.name}, JSON, every value`, t, { write: 'json', oneText: false }] as const,
  [`${t.name}, JSON, one text for all rows`, t, { write: 'json', oneText: true }] as const,
  [`${t.name}, bound rows, 16 an insert and the rest`, t, { write: 'bound rows', oneText: false, rowsPerInsert: 16 }] as const,
  [`${t.name}, bound rows, the default inserts`, t, { write: 'bound rows', oneText: false }] as const,
]);

/** The rows stored the way every table was filled before: one bound INSERT per row. */
export function rowByRow(table: string, columns: readonly string[], rows: readonly Record<string, unknown>[], value: ColumnValue): SqlStatement[] {
  const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return [{ sql: `DELETE FROM ${table}` }, ...rows.map((r) => ({ sql: insert, params: columns.map((c) => sqlValue(value(r, c))) }))];
}

const readBack = (table: string, columns: readonly string[]): SqlStatement => ({
  sql: `SELECT rowid, ${columns
    .map((c) => `quote(${c}) AS "${c} quote", typeof(${c}) AS "${c} type", hex(${c}) AS "${c} hex", CASE WHEN typeof(${c}) = 'real' THEN ${c} END AS "${c} real"`)
    .join(', ')} FROM ${table} ORDER BY rowid`,
});

/**
 * One transaction per table: both copies created from the real declaration,
 * filled once per path, then read back. Its last two results are the rows of
 * the reference and of the new statements.
 */
export function equivalenceTransaction(t: EquivalenceTable, way: EquivalenceWay): SqlStatement[] {
  const rows = awkwardRows(t.columns, way.oneText);
  const reference = `ROWS_${t.name}`;
  const replaced = `JSON_${t.name}`;
  return [
    { sql: `DROP TABLE IF EXISTS ${reference}` },
    { sql: `DROP TABLE IF EXISTS ${replaced}` },
    { sql: `CREATE TABLE ${reference} (${t.declaration})` },
    { sql: `CREATE TABLE ${replaced} (${t.declaration})` },
    ...rowByRow(reference, t.columns, rows, t.value),
    ...replaceStatements(replaced, t.columns, rows, t.value, way.write, way.rowsPerInsert ?? rowsPerInsertOf(t.columns.length)),
    readBack(reference, t.columns),
    readBack(replaced, t.columns),
  ];
}

/** The two read-backs of an equivalence transaction's results. */
export function readBacks(results: readonly SqlResult[]): { reference: SqlRow[]; replaced: SqlRow[] } {
  return { reference: results[results.length - 2].rows, replaced: results[results.length - 1].rows };
}

/** Cells that differ, as "row N column kind: reference ≠ replaced"; empty when both paths stored the same. */
export function differences(reference: readonly SqlRow[], replaced: readonly SqlRow[]): string[] {
  const out: string[] = [];
  if (reference.length !== replaced.length) out.push(`row count: ${reference.length} ≠ ${replaced.length}`);
  reference.forEach((a, i) => {
    const b = replaced[i] ?? {};
    for (const key of Object.keys(a)) {
      if (!Object.is(a[key], b[key])) out.push(`row ${i + 1} ${key}: ${String(a[key]).slice(0, 80)} ≠ ${String(b[key]).slice(0, 80)}`);
    }
  });
  return out;
}
