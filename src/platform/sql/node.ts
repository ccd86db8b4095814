import Database from 'better-sqlite3';
import { UnavailableError, errorText } from '../errors';
import type { SqlDatabase, SqlEngine, SqlOpenOptions, SqlResult, SqlStatement, SqlValue } from './definitions';
import { SerialDatabase } from './queue';

/** Runs a batch as one transaction on a better-sqlite3 connection. Shared by the Node adapter and the simulator. */
export function runBatch(db: Database.Database, statements: readonly SqlStatement[]): SqlResult[] {
  const results: SqlResult[] = [];
  db.exec('BEGIN');
  try {
    for (const st of statements) {
      try {
        const prepared = db.prepare(st.sql);
        // better-sqlite3 binds every number as REAL (5 would read back as '5.0' from a TEXT
        // column); whole numbers go in as integers, as SQLite gives a literal and the other engines bind.
        const params = (st.params ?? []).map((v: SqlValue) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
        if (prepared.reader) {
          results.push({ rows: prepared.all(...params) as SqlResult['rows'], changes: 0, lastInsertRowid: null });
        } else {
          const info = prepared.run(...params);
          results.push({ rows: [], changes: info.changes, lastInsertRowid: info.changes > 0 ? Number(info.lastInsertRowid) : null });
        }
      } catch (e) {
        if (!st.continueOnError) throw e;
        results.push({ rows: [], changes: 0, lastInsertRowid: null, error: errorText(e) });
      }
    }
    db.exec('COMMIT');
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  }
  return results;
}

/** Node engine for tests: one file per name in `dir`, or in memory when `dir` is ':memory:'. */
export class NodeSqlEngine implements SqlEngine {
  private readonly open_ = new Map<string, SqlDatabase>();

  constructor(private readonly dir: string = ':memory:', private readonly fail = false) {}

  async open(name: string, _options?: SqlOpenOptions): Promise<SqlDatabase> {
    if (this.fail) throw new UnavailableError('SQL database');
    const existing = this.open_.get(name);
    if (existing) return existing;
    const db = new Database(this.dir === ':memory:' ? ':memory:' : `${this.dir}/${name}.sqlite`);
    const serial = new SerialDatabase(
      // A microtask, not a timer: completions never run synchronously, and fake clocks in tests cannot stall them.
      (statements) => Promise.resolve().then(() => runBatch(db, statements)),
      async () => {
        db.close();
        this.open_.delete(name);
      },
    );
    this.open_.set(name, serial);
    return serial;
  }
}
