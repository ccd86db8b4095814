import type { CapacitorSQLitePlugin, capSQLiteSet } from '@capacitor-community/sqlite';
import { UnavailableError } from '../errors';
import type { SqlDatabase, SqlEngine, SqlOpenOptions, SqlResult, SqlRow, SqlStatement } from './definitions';
import { SerialDatabase } from './queue';

/**
 * One row of this temporary table is updated after each write of a batch; its
 * RETURNING row tells what the write before it did. The plugin's batch call
 * (`executeSet`) otherwise answers only for the batch as a whole, and one call
 * per statement would cross the native bridge thousands of times for a download.
 * An UPDATE leaves the last inserted row id alone, and while it runs `changes()`
 * still tells the statement before it.
 */
const MARK_TABLE = 'lusenta_batch_mark';
const MARK: capSQLiteSet = {
  statement: `UPDATE temp.${MARK_TABLE} SET total = total_changes(), changes = changes(), rowid_ = last_insert_rowid() RETURNING total AS lusenta_total, changes AS lusenta_changes, rowid_ AS lusenta_rowid`,
  values: [],
};
type Mark = { lusenta_total: number; lusenta_changes: number; lusenta_rowid: number };

const SETUP = [
  // Durability first, as on the other engines: every COMMIT reaches the file before it is reported done.
  'PRAGMA synchronous = FULL;',
  `CREATE TEMP TABLE IF NOT EXISTS ${MARK_TABLE} (total INTEGER, changes INTEGER, rowid_ INTEGER);`,
  `INSERT INTO temp.${MARK_TABLE} SELECT 0, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM temp.${MARK_TABLE});`,
].join('\n');

/** Statements `from`..`to` that cross the bridge in one call: a run of writes, or one read. */
type Step = { kind: 'writes' | 'read'; from: number; to: number };

/**
 * The phone shell's engine: native SQLite through `@capacitor-community/sqlite`.
 * A transaction is one native call when it is a single statement or only
 * writes (the usual case, a download's thousands of INSERTs); one that mixes
 * reads, or holds `continueOnError` statements, runs inside the plugin's
 * begin/commit, with one call per run of writes and per other statement.
 */
export class CapacitorSqlEngine implements SqlEngine {
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly plugin: CapacitorSQLitePlugin) {}

  open(name: string, _options?: SqlOpenOptions): Promise<SqlDatabase> {
    const existing = this.open_.get(name);
    if (existing) return existing;
    const opening = this.connect(name).then(
      () =>
        new SerialDatabase(
          (statements) => this.transaction(name, statements),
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

  private async connect(database: string): Promise<void> {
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
    } catch (e) {
      throw new UnavailableError('SQL database', String((e as Error)?.message ?? e));
    }
  }

  private async transaction(database: string, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const results: SqlResult[] = [];
    const steps = plan(statements);
    if (steps.length === 0) return results;
    // A single step needs no transaction of its own around it: the plugin's call is one already.
    if (steps.length === 1) {
      await this.step(database, statements, steps[0], true, results);
      return results;
    }
    await this.plugin.beginTransaction({ database });
    try {
      for (const step of steps) await this.step(database, statements, step, false, results);
      await this.plugin.commitTransaction({ database });
    } catch (e) {
      await this.plugin.rollbackTransaction({ database }).catch(() => undefined);
      throw e;
    }
    return results;
  }

  private async step(database: string, statements: readonly SqlStatement[], step: Step, transaction: boolean, results: SqlResult[]): Promise<void> {
    const run = statements.slice(step.from, step.to);
    try {
      if (step.kind === 'writes') {
        results.push(...(await this.writes(database, run, transaction)));
      } else {
        const { sql, params = [] } = run[0];
        const reply = await this.plugin.query({ database, statement: sql, values: [...params] });
        results.push({ rows: rowsOf(reply.values), changes: 0, lastInsertRowid: null });
      }
    } catch (e) {
      // A step that may fail is that one statement alone, and SQLite undid it alone; the transaction goes on.
      if (!run[0].continueOnError) throw e;
      results.push({ rows: [], changes: 0, lastInsertRowid: null, error: String((e as Error)?.message ?? e) });
    }
  }

  /** A run of writes as one `executeSet`, each followed by the mark that tells what it did. */
  private async writes(database: string, statements: readonly SqlStatement[], transaction: boolean): Promise<SqlResult[]> {
    const set: capSQLiteSet[] = [MARK];
    for (const st of statements) set.push({ statement: st.sql, values: [...(st.params ?? [])] }, MARK);
    const reply = await this.plugin.executeSet({ database, set, transaction, returnMode: 'all' });
    const marks = ((reply.changes?.values ?? []) as unknown[]).filter((v): v is Mark => typeof v === 'object' && v !== null && 'lusenta_total' in v);
    if (marks.length !== set.length - statements.length) throw new Error(`the database answered ${marks.length} of ${set.length - statements.length} marks`);
    return statements.map((_, i) => {
      const [before, after] = [marks[i], marks[i + 1]];
      // The mark before counts itself in the total once it is done; what is left is the write's own.
      const changes = after.lusenta_total - before.lusenta_total - 1 === 0 ? 0 : after.lusenta_changes;
      return { rows: [], changes, lastInsertRowid: changes > 0 ? after.lusenta_rowid : null };
    });
  }
}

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

/**
 * Whether a statement yields rows, from its text, since the plugin has one call
 * for rows and another for changes: queries, PRAGMAs, EXPLAIN, and anything
 * with RETURNING. Quoted text and comments are blanked out first.
 */
export function yieldsRows(sql: string): boolean {
  const bare = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, ' ').toUpperCase();
  const first = /^[\s;(]*([A-Z]+)/.exec(bare)?.[1];
  if (/\bRETURNING\b/.test(bare)) return true;
  if (first === 'WITH') return !/\b(?:INSERT|UPDATE|DELETE|REPLACE)\b/.test(bare);
  return first === 'SELECT' || first === 'VALUES' || first === 'PRAGMA' || first === 'EXPLAIN';
}
