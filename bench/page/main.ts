/**
 * The bench's page: the app's own SQL engine (its worker and WebAssembly
 * engine on the origin-private file system) and the store's own functions,
 * timed in the page. The store's functions get the part of a screen's runtime
 * they read (its database, log and alerts); everything they run is theirs.
 */
import type { App } from '../../src/core/app';
import { errorText } from '../../src/platform/errors';
import type { SqlDatabase, SqlStatement, SqlValue } from '../../src/platform/sql/definitions';
import { WebSqlEngine } from '../../src/platform/sql/web';
import { Deal, type SearchRecord } from '../../src/store/deal';
import { OfflineData } from '../../src/store/offlineData';
import { TeraloDB } from '../../src/store/teraloDB';

const engine = new WebSqlEngine();
const failures: string[] = [];

interface Opened {
  app: App;
  db: SqlDatabase;
  /** Transactions the store's functions requested while `recording` is on. */
  recorded: SqlStatement[][];
  recording: boolean;
}

const opened = new Map<string, Promise<Opened>>();

/** A database laid out by the store's own `TeraloDB` (its tables and whatever else it creates). */
function open(name: string): Promise<Opened> {
  let o = opened.get(name);
  if (!o) {
    o = (async () => {
      const fail = (m: string) => {
        failures.push(m);
        return Promise.resolve();
      };
      const runtime = {
        shared: { database: engine.open(name) },
        screen: 'BENCH',
        scope: { disposed: false },
        platform: { sql: engine, dialogs: {}, log: { debug: () => undefined, error: (m: string) => void failures.push(m) } },
        notify: { Alert: fail, Progress: () => undefined },
        close: () => undefined,
      } as unknown as App & { DB: TeraloDB };
      const handle = new TeraloDB(runtime);
      await handle.opened.catch((e: unknown) => {
        throw new Error(`database ${name} did not open: ${[errorText(e), ...failures].join('; ')}`);
      });
      const db = await runtime.shared.database!;
      const self: Opened = { app: runtime, db, recorded: [], recording: false };
      // The store's requests pass through here on their way to the screen's database.
      const own = handle.Get;
      (handle as { Get: SqlDatabase }).Get = {
        transaction: (statements) => {
          if (self.recording) self.recorded.push(statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] })));
          return own.transaction(statements);
        },
        close: () => own.close(),
      };
      runtime.DB = handle;
      return self;
    })();
    opened.set(name, o);
  }
  return o;
}

let reply: unknown = null;
let kept: SqlValue[][] = [];

const bench = {
  failures,

  /** The schema the store created in `name`: every table and index statement, in creation order. */
  async schema(name: string): Promise<string[]> {
    const { db } = await open(name);
    const [r] = await db.transaction([{ sql: "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid" }]);
    return r.rows.map((row) => String(row.sql));
  },

  async run(name: string, sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    const { db } = await open(name);
    return (await db.transaction([{ sql, params }]))[0].rows;
  },

  /** Keeps rows in the page, to be inserted by `insertKept`. */
  keepRows(rows: SqlValue[][]): void {
    kept = rows;
  },

  /** Milliseconds from the call of one transaction of `sql` over each kept row to its resolution. */
  async insertKept(name: string, sql: string): Promise<number> {
    const { db } = await open(name);
    const statements = kept.map((params) => ({ sql, params }));
    const t0 = performance.now();
    await db.transaction(statements);
    return performance.now() - t0;
  },

  /** Each of `count` one-row commits of `sql`, in milliseconds. */
  async commits(name: string, sql: string, params: SqlValue[], count: number): Promise<number[]> {
    const { db } = await open(name);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await db.transaction([{ sql, params }]);
      times.push(performance.now() - t0);
    }
    return times;
  },

  /** Keeps a data fetch reply, parsed, in the page. */
  setReply(text: string): void {
    reply = JSON.parse(text);
  },

  /**
   * Milliseconds of the store's applying of the kept reply: building its
   * statements and running them, each set its own transaction, all requested
   * at once. With `record`, the transactions it requested come back too.
   */
  async apply(name: string, fetch: string, record = false): Promise<{ ms: number; stored: boolean; transactions: SqlStatement[][] }> {
    const o = await open(name);
    o.recorded = [];
    o.recording = record;
    const t0 = performance.now();
    const outcomes = await OfflineData.Apply(o.app, fetch, reply);
    const ms = performance.now() - t0;
    o.recording = false;
    return { ms, stored: outcomes.every((x) => x.stored), transactions: o.recorded };
  },

  /** Milliseconds of the offer list's local search, its rows, and the statement it ran. */
  async search(name: string, search: SearchRecord): Promise<{ ms: number; rows: number; statement: SqlStatement }> {
    const o = await open(name);
    o.recorded = [];
    o.recording = true;
    const t0 = performance.now();
    const { list } = await Deal.Get(o.app, search);
    const ms = performance.now() - t0;
    o.recording = false;
    return { ms, rows: list.length, statement: o.recorded[0][0] };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = '1';
