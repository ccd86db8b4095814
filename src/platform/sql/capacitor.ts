import type { CapacitorSQLitePlugin, capSQLiteSet } from '@capacitor-community/sqlite';
import { UnavailableError, errorText } from '../errors';
import type { SqlDatabase, SqlEngine, SqlOpenOptions, SqlResult, SqlRow, SqlStatement, SqlValue } from './definitions';
import { SerialDatabase } from './queue';

/**
 * After each write of a run, one row of this table takes what the write did:
 * `total_changes()`, `changes()` and `last_insert_rowid()`, read while the
 * mark runs and so still telling the write before it. The plugin answers a
 * batch only as a whole, and it cannot be asked for rows inside one: Android
 * cuts every RETURNING off and re-reads an UPDATE's rows only by its WHERE
 * clause, iOS hands them back natively. So the marks are plain inserts, read
 * back with one query before the commit. The table has no row ids, so the
 * marks leave `last_insert_rowid()` to the app's own inserts.
 */
const MARKS = 'lusenta_marks';
const mark = (n: number): capSQLiteSet => ({
  statement: `INSERT OR REPLACE INTO temp.${MARKS} (n, total, changes, rowid_) VALUES (${n}, total_changes(), changes(), last_insert_rowid())`,
  values: [],
});
type Mark = { n: number; total: number; changes: number; rowid_: number };

// Each statement its own line ending in ";": Android splits `execute`'s text at ";\n".
const SETUP = [
  // Durability first, as on the other engines: every COMMIT reaches the file before it is reported done.
  'PRAGMA synchronous = FULL;',
  `CREATE TEMP TABLE IF NOT EXISTS ${MARKS} (n INTEGER PRIMARY KEY, total INTEGER, changes INTEGER, rowid_ INTEGER) WITHOUT ROWID;`,
].join('\n');

/** What each side says when a transaction is already open: Android's session, SQLite's own on iOS. */
const STALE = /Already in transaction|cannot start a transaction within a transaction/;

/** JSONB arrived in SQLite 3.45; an older SQLCipher build reads the same JSON as text. */
const JSONB_SINCE = [3, 45, 0];

/** Statements `from`..`to` that cross the bridge in one call: a run of writes, or one read. */
type Step = { kind: 'writes' | 'read'; from: number; to: number };

/**
 * The phone shell's engine: native SQLite through `@capacitor-community/sqlite`,
 * using only what its Android and iOS sides both really do (see `NATIVE.md`).
 *
 * Native calls per transaction: one for a lone read or a lone write (the
 * plugin's own transaction around an `executeSet` of that write, whose
 * changes and row id it answers); otherwise the plugin's begin, one
 * `executeSet` per run of writes and one `query` per read, one `query` for the
 * marks when a run held more than one write, and the commit. A download, one
 * DELETE and one INSERT over a JSON array per table, is thus four calls.
 */
export class CapacitorSqlEngine implements SqlEngine {
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly plugin: CapacitorSQLitePlugin) {}

  open(name: string, _options?: SqlOpenOptions): Promise<SqlDatabase> {
    const existing = this.open_.get(name);
    if (existing) return existing;
    const opening = this.connect(name).then(
      (dialect) =>
        new SerialDatabase(
          (statements) => this.transaction(name, dialect, statements),
          async () => {
            this.open_.delete(name);
            await this.plugin.close({ database: name });
            await this.plugin.closeConnection({ database: name });
          },
        ),
    );
    this.open_.set(name, opening);
    // A failed open is not kept, so a later screen may try again.
    opening.catch(() => this.open_.delete(name));
    return opening;
  }

  private async connect(database: string): Promise<Dialect> {
    const options = { database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false };
    try {
      try {
        await this.plugin.createConnection(options);
      } catch {
        // The native side outlives the web view: after a reload it still holds the connection.
        await this.plugin.closeConnection({ database }).catch(() => undefined);
        await this.plugin.createConnection(options);
      }
      await this.plugin.open({ database });
      await this.plugin.execute({ database, statements: SETUP, transaction: false });
      const reply = await this.plugin.query({ database, statement: 'SELECT sqlite_version() AS version', values: [] });
      const version = String(rowsOf(reply.values)[0]?.version ?? '0');
      return { jsonb: !olderThan(version, JSONB_SINCE) };
    } catch (e) {
      throw new UnavailableError('SQL database', errorText(e));
    }
  }

  private async transaction(database: string, dialect: Dialect, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    // Checked before anything crosses: the native side would drop a second statement and bind missing values as NULL.
    const native = statements.map((st) => {
      try {
        return nativeStatement(st, dialect);
      } catch (e) {
        return e as Error;
      }
    });
    const refused = native.find((n, i): n is Error => n instanceof Error && !statements[i].continueOnError);
    if (refused) throw refused;
    const results: SqlResult[] = [];
    const steps = plan(statements);
    if (steps.length === 0) return results;
    const lone = steps.length === 1 && steps[0].to - steps[0].from === 1;
    // A lone statement needs no transaction around it: the plugin's own call is one, and it is committed only when answered.
    if (lone) {
      await this.afterStale(database, () => this.step(database, statements, native, steps[0], true, results, null));
      return results;
    }
    await this.afterStale(database, () => this.plugin.beginTransaction({ database }));
    try {
      const marks: PendingMarks = { next: 0, runs: [] };
      for (const step of steps) await this.step(database, statements, native, step, false, results, marks);
      if (marks.next > 0) await this.readMarks(database, marks, results);
      await this.plugin.commitTransaction({ database });
    } catch (e) {
      await this.plugin.rollbackTransaction({ database }).catch(() => undefined);
      throw e;
    }
    return results;
  }

  /**
   * Runs `call`; when the native side still holds a transaction (its rollback
   * was lost, or the web view reloaded in the middle of one), that one was
   * never reported done: it is rolled back and `call` runs once more.
   */
  private async afterStale<T>(database: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      if (!STALE.test(errorText(e))) throw e;
      await this.plugin.rollbackTransaction({ database });
      return call();
    }
  }

  private async step(
    database: string,
    statements: readonly SqlStatement[],
    native: readonly (capSQLiteSet | Error)[],
    step: Step,
    transaction: boolean,
    results: SqlResult[],
    marks: PendingMarks | null,
  ): Promise<void> {
    const at = (i: number): capSQLiteSet => {
      const st = native[i];
      if (st instanceof Error) throw st;
      return st;
    };
    try {
      const first = at(step.from);
      if (step.kind === 'read') {
        const reply = await this.plugin.query({ database, statement: first.statement, values: first.values ?? [] });
        results.push({ rows: rowsOf(reply.values), changes: 0, lastInsertRowid: null });
      } else if (step.to - step.from === 1) {
        // Alone in its call, a write's changes and row id are the call's own.
        const reply = await this.plugin.executeSet({ database, set: [first], transaction, returnMode: 'no' });
        const changes = Number(reply.changes?.changes ?? 0);
        results.push({ rows: [], changes, lastInsertRowid: changes > 0 ? Number(reply.changes?.lastId) : null });
      } else {
        if (!marks) throw new Error('a run of writes needs its marks');
        const base = marks.next;
        const set: capSQLiteSet[] = [mark(base)];
        for (let i = step.from; i < step.to; i++) set.push(at(i), mark(base + 1 + i - step.from));
        marks.next = base + 1 + step.to - step.from;
        marks.runs.push({ base, at: results.length, count: step.to - step.from });
        // Placeholders, filled from the marks before the commit.
        for (let i = step.from; i < step.to; i++) results.push({ rows: [], changes: 0, lastInsertRowid: null });
        await this.plugin.executeSet({ database, set, transaction, returnMode: 'no' });
      }
    } catch (e) {
      // A step that may fail is that one statement alone, and SQLite undid it alone; the transaction goes on.
      if (!statements[step.from].continueOnError) throw e;
      results.push({ rows: [], changes: 0, lastInsertRowid: null, error: errorText(e) });
    }
  }

  /** Reads the marks of this transaction and tells each write of a run what it did. */
  private async readMarks(database: string, marks: PendingMarks, results: SqlResult[]): Promise<void> {
    const reply = await this.plugin.query({ database, statement: `SELECT n, total, changes, rowid_ FROM temp.${MARKS} WHERE n < ${marks.next} ORDER BY n`, values: [] });
    const rows = rowsOf(reply.values) as unknown as Mark[];
    if (rows.length !== marks.next || rows.some((row, i) => Number(row.n) !== i)) throw new Error(`the database kept ${rows.length} of ${marks.next} marks`);
    for (const run of marks.runs) {
      for (let i = 0; i < run.count; i++) {
        const [before, after] = [rows[run.base + i], rows[run.base + i + 1]];
        // The mark before counts itself in the total once it is done; what is left is the write's own.
        const changes = Number(after.total) - Number(before.total) - 1 === 0 ? 0 : Number(after.changes);
        results[run.at + i] = { rows: [], changes, lastInsertRowid: changes > 0 ? Number(after.rowid_) : null };
      }
    }
  }
}

type Dialect = { jsonb: boolean };
type PendingMarks = { next: number; runs: { base: number; at: number; count: number }[] };

/** Groups the statements into steps; a statement that may fail alone cannot share a call with others. */
function plan(statements: readonly SqlStatement[]): Step[] {
  const steps: Step[] = [];
  statements.forEach((st, at) => {
    const kind = yieldsRows(st.sql) ? 'read' : 'writes';
    const last = steps[steps.length - 1];
    if (kind === 'writes' && !st.continueOnError && last?.kind === 'writes' && !statements[last.from].continueOnError) last.to = at + 1;
    else steps.push({ kind, from: at, to: at + 1 });
  });
  return steps;
}

/** Rows as the plugin gives them; on iOS the first one lists the column names. */
function rowsOf(values: unknown[] | undefined): SqlRow[] {
  const rows = (values ?? []) as SqlRow[];
  return rows.length > 0 && 'ios_columns' in rows[0] ? rows.slice(1) : rows;
}

/** The text with quoted names, strings and comments blanked out, its length kept. */
function blank(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, (m) => ' '.repeat(m.length));
}

/**
 * The statement as it crosses the bridge, typed as the other engines bind.
 * Android reads numbers from JSON (2^53 becomes a long), iOS binds every
 * number as a double (5 would be stored in a TEXT column as "5.0"); each
 * numeric `?` is cast to what the value is, and the unary plus leaves it
 * without affinity, as a bound value is. Throws when the text holds more than
 * one statement or its placeholders and values do not match, which the native
 * sides let through.
 */
export function nativeStatement({ sql, params = [] }: SqlStatement, dialect: Dialect = { jsonb: true }): capSQLiteSet {
  const bare = blank(sql);
  const end = bare.indexOf(';');
  if (end !== -1 && bare.slice(end + 1).replace(/;/g, '').trim() !== '' && !/^\s*CREATE\s+(?:TEMP\w*\s+)?TRIGGER\b/i.test(bare)) {
    throw new Error(`more than one statement in one text: ${sql}`);
  }
  const marks = [...bare.matchAll(/\?(\d*)/g)];
  if (marks.some((m) => m[1] !== '')) throw new Error(`numbered placeholders are not supported: ${sql}`);
  if (marks.length !== params.length) throw new Error(`${params.length} values for ${marks.length} placeholders: ${sql}`);
  let out = '';
  let from = 0;
  marks.forEach((m, i) => {
    const v = params[i];
    const cast = typeof v === 'number' && Number.isFinite(v) ? `+CAST(? AS ${Number.isSafeInteger(v) ? 'INTEGER' : 'REAL'})` : '?';
    out += sql.slice(from, m.index) + cast;
    from = (m.index ?? 0) + 1;
  });
  out += sql.slice(from);
  if (!dialect.jsonb) out = withoutJsonb(out);
  return { statement: out, values: params.map((v: SqlValue) => v) };
}

/** `jsonb_each` as `json_each`: the rows and their values read alike, only slower. */
function withoutJsonb(sql: string): string {
  const bare = blank(sql);
  let out = '';
  let from = 0;
  for (const m of bare.matchAll(/\bjsonb_(each|tree)\s*\(/gi)) {
    out += `${sql.slice(from, m.index)}json_${m[1]}(`;
    from = (m.index ?? 0) + m[0].length;
  }
  return out + sql.slice(from);
}

function olderThan(version: string, than: number[]): boolean {
  const parts = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < than.length; i++) if ((parts[i] ?? 0) !== than[i]) return (parts[i] ?? 0) < than[i];
  return false;
}

/**
 * Whether a statement yields rows, from its text, since the plugin has one call
 * for rows and another for changes: queries, PRAGMAs, EXPLAIN, and anything
 * with RETURNING. Quoted text and comments are blanked out first.
 */
export function yieldsRows(sql: string): boolean {
  const bare = blank(sql).toUpperCase();
  const first = /^[\s;(]*([A-Z]+)/.exec(bare)?.[1];
  if (/\bRETURNING\b/.test(bare)) return true;
  if (first === 'WITH') return !/\b(?:INSERT|UPDATE|DELETE|REPLACE)\b/.test(bare);
  return first === 'SELECT' || first === 'VALUES' || first === 'PRAGMA' || first === 'EXPLAIN';
}
