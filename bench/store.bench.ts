/**
 * The local store in Chromium (the app's SQL worker and WebAssembly engine,
 * opfs-sahpool on a persistent profile on disk) beside better-sqlite3 in Node
 * on a file with the same journal mode, synchronous setting and schema (read
 * from the database the store laid out), each round measuring both:
 *   - one transaction of 10,000 BUSINESS rows;
 *   - a one-row durable commit at about 1 MB and at about 50 MB;
 *   - applying the large card's GET_DATA reply, and the offer search over all groups.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { encodeEnvelope } from '../src/core/transport';
import type { SqlStatement, SqlValue } from '../src/platform/sql/definitions';
import { buildRequest } from '../src/store/request';
import { signedDevice } from '../server/fixture';
import type { Stack } from '../e2e/harness';
import { IN_TURN, MB, freshProfile, inTurn, median, nativeDb, rounds, timed, type Figure } from './common';

/**
 * Used twice for the same card: in the GET_DATA request that fetches the reply, and in the page's
 * `apply` call that stores it, so the two stay in step.
 */
const FETCH = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';
/** The tables a data fetch reply writes. */
const TABLES_APPLIED = ['CATEGORY', 'DEALS', 'BUSINESS', 'USEROFFERS', 'CONCIERGE'];
const SEARCH = { CategoryGroupID: '0', SearchType: 'OFFER', SearchString: 'Maple', CategoryID: '0' };
/**
 * Odd, so a single sample sits in the middle: the 11th of the 21 sorted times, with ten on each
 * side. Both sides take this many commits per round.
 */
const COMMITS = 21;
const ENGINE = "the app's SQL interface in Chromium (its worker, WebAssembly SQLite, opfs-sahpool, persistent profile on disk)";
const NATIVE = 'better-sqlite3 on a file';
const SETTINGS = 'both journal_mode=PERSIST, synchronous=FULL, the schema the store lays out';

type Row = Record<string, SqlValue>;

/** Calls `window.bench[fn](...args)` in the bench's page. */
function call<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  // `evaluate` hands the page one serialized argument, so the name and the argument list travel as
  // a pair. The inner function runs in the page and sees nothing of this module. Arguments and
  // results cross as copies, which is why bulky data is better sent once than inside a timed call.
  return page.evaluate(
    ([f, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[f](...a),
    [fn, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** The large card's GET_DATA reply as the simulator sends it. */
async function largeReply(url: string): Promise<string> {
  const { app } = await signedDevice(url, 'LARGE01');
  try {
    const res = await fetch(`${url}/api_v1.ashx?xml=${encodeEnvelope(buildRequest(app, 'GET_DATA', { fetch: FETCH }))}`);
    // The `await` keeps the body's reading inside the `try`; a bare `return res.text()` would
    // dispose the app while the reply was still arriving.
    return await res.text();
  } finally {
    app.dispose();
  }
}

/**
 * One placeholder per column, in the order given: `insertOf('T', ['A', 'B'])` makes `INSERT INTO T
 * (A, B) VALUES (?, ?)`. Values must therefore be bound in that same column order. Table and
 * column names go into the text as they are.
 */
const insertOf = (table: string, columns: readonly string[]) => `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

/** Prepares each distinct statement once. */
function preparer(db: Database.Database) {
  // Keyed by the exact SQL text, and its statements belong to the one connection passed in, so a
  // preparer cannot be shared between databases.
  const cache = new Map<string, Database.Statement>();
  return (sql: string) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = db.prepare(sql)));
    return s;
  };
}

/** Rows added until the database holds at least `bytes`; filler, not timed. */
const FILL = `INSERT INTO BUSINESS (BusinessID, BusinessName, BusinessDesc)
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  SELECT 3000000 + i, 'Filler business ' || i, hex(randomblob(400)) FROM n`;
/**
 * Counts every page of the database, free ones included: 256 pages of 4,096 bytes give 1,048,576.
 */
const SIZE = 'SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()';

/**
 * Measures, adds an estimated number of rows, and measures again until the size is reached. The
 * result is the size really reached, which may be a little over `bytes`, and it is what the
 * figures quote.
 */
async function growPage(page: Page, name: string, bytes: number): Promise<number> {
  for (;;) {
    const [{ n }] = await call<Row[]>(page, 'run', name, SIZE);
    if (Number(n) >= bytes) return Number(n);
    // A filler description is 400 random bytes in hex, 800 characters, hence the division:
    // 4,000,000 bytes short asks for 5,000 rows. Larger gaps go in passes of at most 10,000 rows,
    // and `ceil` asks for at least one, so each pass adds something. Every pass numbers its rows
    // from 3,000,001 again, so the schema has to accept a repeated BusinessID.
    await call(page, 'run', name, FILL, [Math.min(10000, Math.ceil((bytes - Number(n)) / 800))]);
  }
}

/**
 * The same estimate and cap as in the page, without awaits because better-sqlite3 is synchronous.
 * The two sides can still stop at slightly different sizes, so each reports its own.
 */
function growNative(db: Database.Database, bytes: number): number {
  for (;;) {
    const n = Number((db.prepare(SIZE).get() as Row).n);
    if (n >= bytes) return n;
    db.prepare(FILL).run(Math.min(10000, Math.ceil((bytes - n) / 800)));
  }
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/**
 * The sections depend on their order. Applying the reply comes first because it yields the stored
 * rows: the search reads the native database it filled, the bulk insert is built from the stored
 * BUSINESS rows, and the commits reuse the first of those rows and the same insert text.
 */
export async function run({ stack }: { stack: Stack }): Promise<Figure[]> {
  // Fetched before the browser opens, so a failure here leaves no profile to remove.
  const replyText = await largeReply(stack.url);
  const browser = await freshProfile(`${stack.url}/bench-page/index.html`);
  const natives: { remove(): void }[] = [];
  try {
    const { page } = browser;
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const ddl = await call<string[]>(page, 'schema', 'Apply');
    // Each call makes a separate database from the store's own schema and lists it in `natives`,
    // so that the `finally` below removes it even when a round throws.
    const native = (d = ddl) => {
      const n = nativeDb(d);
      natives.push(n);
      return n;
    };
    const figures: Figure[] = [];

    // ---- (d) applying the large card's reply, and the offer search
    await call(page, 'setReply', replyText);
    const applyNative = native();
    // Two caches on one connection: neither native way profits from a statement the other has
    // already prepared.
    const prepA = preparer(applyNative.db);
    const prepB = preparer(applyNative.db);
    let transactions: SqlStatement[][] = [];
    const stored: Record<string, Row[]> = {};
    let statementCount = 0;
    const byRows: number[] = [];
    const byStatements: number[] = [];
    const applyApp = async (round: number) => {
      // The last argument is true in round 0 alone, the one round whose `transactions` are read
      // here.
      const app = await call<{ ms: number; stored: boolean; transactions: SqlStatement[][] }>(page, 'apply', 'Apply', FETCH, round === 0);
      if (!app.stored) throw new Error('the store did not apply the large card reply');
      if (round === 0) {
        transactions = app.transactions;
        statementCount = transactions.reduce((s, t) => s + t.length, 0);
        // Rowid order lets the native side insert the rows in the order the store's table holds
        // them. The keys of each row later serve as the insert's column list.
        for (const table of TABLES_APPLIED) stored[table] = await call<Row[]>(page, 'run', 'Apply', `SELECT * FROM ${table} ORDER BY rowid`);
      }
      return app.ms;
    };
    // Both ways run in every round, one after the other on the same database, and the lower time
    // counts: 40 ms and 35 ms give 35. The second way runs last, so its rows are the ones the
    // search finds there afterwards.
    const applyNativeWays = (round: number) => {
      // Native's first way: the stored rows, one prepared insert per table, one transaction per table.
      const a = timed(() => {
        for (const table of TABLES_APPLIED) {
          const rows = stored[table];
          const del = prepA(`DELETE FROM ${table}`);
          // An empty table has no first row to take column names from, so it is only cleared. The
          // loop below then has nothing to run, which is why `ins!` is never reached as null.
          const ins = rows.length ? prepA(insertOf(table, Object.keys(rows[0]))) : null;
          applyNative.db.transaction(() => {
            del.run();
            for (const r of rows) ins!.run(Object.values(r));
          })();
        }
      });
      // Its second way: the very transactions the store requested, each distinct statement prepared once.
      const b = timed(() => {
        for (const t of transactions) {
          applyNative.db.transaction(() => {
            for (const s of t) {
              const st = prepB(s.sql);
              // better-sqlite3 throws when `run` is given a statement that returns rows, or `all`
              // one that does not; `reader` tells them apart.
              if (st.reader) st.all(s.params ?? []);
              else st.run(s.params ?? []);
            }
          })();
        }
      });
      // Round 0 also pays for preparing the statements, so it stays out of the medians quoted in
      // the notes.
      if (round > 0) {
        byRows.push(a);
        byStatements.push(b);
      }
      return Math.min(a, b);
    };
    // The warm-up round (0) runs the app first: the native ways write the rows it stored.
    const apply = await rounds(async (round) => {
      const r = await inTurn(round, () => applyApp(round), () => applyNativeWays(round));
      return { app: r.app, native: r.reference };
    });
    const rowsOf = (t: string) => stored[t]?.length ?? 0;
    // Each ratio divides two times of the same round, so a spell when the machine is slow weighs
    // on both: 48 ms over 32 ms gives 1.5.
    figures.push({
      label: "(d) applying LARGE01's GET_DATA reply",
      compared: `the store's OfflineData.Apply of the parsed reply (building its ${statementCount} statements in ${transactions.length} transactions, each set its own, all requested at once; timed in the page from the call to the last set done) through ${ENGINE}, beside ${NATIVE} writing the same rows its faster way per round; ${IN_TURN}; ${SETTINGS}; rows: ${rowsOf('CATEGORY')} CATEGORY, ${rowsOf('BUSINESS')} BUSINESS, ${rowsOf('DEALS')} DEALS, ${rowsOf('USEROFFERS')} USEROFFERS, ${rowsOf('CONCIERGE')} CONCIERGE; reply ${mb(replyText.length)}`,
      unit: 'ms',
      app: apply.map((r) => r.app),
      reference: { name: `${NATIVE}, the faster of its two ways`, values: apply.map((r) => r.native) },
      ratio: apply.map((r) => r.app / r.native),
      aim: { on: 'ratio', max: 1.6 },
      load: apply.load,
      notes: [
        `native, the stored rows by one prepared insert per table, one transaction per table: median ${median(byRows).toFixed(1)} ms`,
        `native, the store's own ${statementCount} statements, each distinct one prepared once: median ${median(byStatements).toFixed(1)} ms`,
      ],
    });

    let found = 0;
    const prepS = preparer(applyNative.db);
    // The statement the store ran, as the warm-up round (the app first) recorded it.
    let statement: SqlStatement | null = null;
    const search = await rounds(async (round) => {
      const r = await inTurn(
        round,
        async () => {
          const app = await call<{ ms: number; rows: number; statement: SqlStatement }>(page, 'search', 'Apply', SEARCH);
          // Keeps the first recorded statement, so every native search runs the same text and
          // parameters.
          statement ??= app.statement;
          return app;
        },
        () => {
          // Looked up outside the timer, so preparing is not counted. The `!` holds only because
          // the app's search has run before this in round 0.
          const st = prepS(statement!.sql);
          let rows = 0;
          // `all` fetches every row inside the timer; the count is kept for the comparison below.
          const ms = timed(() => (rows = st.all(statement!.params ?? []).length));
          return { ms, rows };
        },
      );
      // Different row counts would mean the two sides did different work, and their ratio would
      // say nothing.
      if (r.reference.rows !== r.app.rows) throw new Error(`the search found ${r.app.rows} rows in the page but ${r.reference.rows} in better-sqlite3`);
      found = r.app.rows;
      return { app: r.app.ms, native: r.reference.ms };
      // A search takes tens of milliseconds: more rounds steady its median.
    }, 15);
    figures.push({
      label: '(d) offer search "Maple" over all groups',
      compared: `the offer list's own local search (Deal.Get: one SELECT joining DEALS and BUSINESS, ${found} rows of ${rowsOf('DEALS')} offers and tickets) through ${ENGINE}, timed in the page, beside the same statement and parameters prepared once in ${NATIVE} on the same rows; ${IN_TURN}; ${SETTINGS}`,
      unit: 'ms',
      load: search.load,
      app: search.map((r) => r.app),
      reference: { name: NATIVE, values: search.map((r) => r.native) },
      ratio: search.map((r) => r.app / r.native),
      aim: { on: 'ratio', max: 1.5 },
    });

    // ---- (a) one transaction of 10,000 BUSINESS rows: the large card's businesses, twice
    const businesses = stored.BUSINESS;
    // Needs at least one stored business: with none, `Object.keys` throws on undefined.
    const columns = Object.keys(businesses[0]);
    const idAt = columns.indexOf('BusinessID');
    const rows = [0, 1].flatMap((copy) =>
      businesses.map((b) => {
        const values = Object.values(b);
        // `Object.values` made a new array, so the stored rows stay as they were. The first copy
        // keeps its ids and the second is shifted: 1001 becomes 1,001,001. The copies' ids stay
        // apart as long as no two stored ids differ by exactly 1,000,000.
        values[idAt] = Number(values[idAt]) + copy * 1_000_000;
        return values;
      }),
    );
    const insert = insertOf('BUSINESS', columns);
    // The rows cross into the page once, here. Each round then sends only the insert's text, so
    // the measured time does not include serializing all the rows.
    await call(page, 'keepRows', rows);
    const bulkNative = native();
    const bulkInsert = bulkNative.db.prepare(insert);
    const insertRows = bulkNative.db.transaction(() => {
      for (const r of rows) bulkInsert.run(r);
    });
    const bulk = await rounds(async (round) => {
      const r = await inTurn(
        round,
        async () => {
          // Without emptying the table on both sides, each round would insert into a larger one
          // than the round before.
          await call(page, 'run', 'Bench', 'DELETE FROM BUSINESS');
          return call<number>(page, 'insertKept', 'Bench', insert);
        },
        () => {
          bulkNative.db.exec('DELETE FROM BUSINESS');
          return timed(insertRows);
        },
      );
      return { app: r.app, native: r.reference };
    });
    // Adds up string lengths only; numbers and nulls count as zero, so a row of 7, 'abc' and null
    // adds 3.
    const textBytes = rows.reduce((s, r) => s + r.reduce<number>((t, v) => t + (typeof v === 'string' ? v.length : 0), 0), 0);
    figures.push({
      label: '(a) 10,000 BUSINESS rows in one transaction',
      compared: `one transaction of ${rows.length} INSERT INTO BUSINESS (${columns.length} bound values each; LARGE01's businesses twice, ${mb(textBytes)} of text) through ${ENGINE}, timed in the page from the call to its resolution, beside ${NATIVE} running the same rows with the statement prepared once in one transaction; ${IN_TURN}; ${SETTINGS}; the table emptied before each round, not timed`,
      unit: 'ms',
      load: bulk.load,
      app: bulk.map((r) => r.app),
      reference: { name: `${NATIVE}, prepared once`, values: bulk.map((r) => r.native) },
      ratio: bulk.map((r) => r.app / r.native),
      aim: { on: 'ratio', max: 2 },
    });

    // ---- (b) a one-row durable commit at about 1 MB and about 50 MB
    const sizes = { small: await growPage(page, 'Small', 1 * MB), large: await growPage(page, 'Large', 50 * MB) };
    const smallNative = native();
    const largeNative = native();
    const nativeSizes = { small: growNative(smallNative.db, 1 * MB), large: growNative(largeNative.db, 50 * MB) };
    const one = rows[0];
    // Prepares once per database and returns the function a round calls. The same row goes in each
    // time, so the table gains 21 equal rows per round.
    const commitNative = (db: Database.Database) => {
      const ins = db.prepare(insert);
      const commit = db.transaction(() => ins.run(one));
      return () => {
        const times: number[] = [];
        // One transaction per sample: putting the inserts together would spread the cost of one
        // commit over all of them.
        for (let i = 0; i < COMMITS; i++) times.push(timed(commit));
        return median(times);
      };
    };
    const nativeSmall = commitNative(smallNative.db);
    const nativeLarge = commitNative(largeNative.db);
    const commits = await rounds(async (round) => {
      // Within a side the small database is finished before the large one starts, and both belong
      // to one round, so the growth figure compares times taken close together.
      const r = await inTurn(
        round,
        async () => ({
          small: median(await call<number[]>(page, 'commits', 'Small', insert, one, COMMITS)),
          large: median(await call<number[]>(page, 'commits', 'Large', insert, one, COMMITS)),
        }),
        () => ({ nativeSmall: nativeSmall(), nativeLarge: nativeLarge() }),
      );
      // The four names differ, so spreading both sides into one object overwrites nothing.
      return { ...r.app, ...r.reference };
    });
    const commitText = (size: number, nSize: number) =>
      `the median of ${COMMITS} commits of one INSERT INTO BUSINESS each in its own transaction, each awaited before the next, through ${ENGINE}, database ${mb(size)} (page_count * page_size), beside the same in ${NATIVE} of ${mb(nSize)}; both sizes of one side, then both of the other: ${IN_TURN}; ${SETTINGS}`;
    // Three figures from the same rounds. The first two set their aim on the app's own
    // milliseconds; the third takes the app's small commit as reference, so 3 ms over 2.4 ms is a
    // growth of 1.25, and native's growth appears only as a note.
    figures.push(
      {
        label: '(b) one-row durable commit, about 1 MB',
        compared: commitText(sizes.small, nativeSizes.small),
        unit: 'ms',
        load: commits.load,
        app: commits.map((r) => r.small),
        reference: { name: NATIVE, values: commits.map((r) => r.nativeSmall) },
        ratio: commits.map((r) => r.small / r.nativeSmall),
        aim: { on: 'app', max: 5 },
      },
      {
        label: '(b) one-row durable commit, about 50 MB',
        compared: commitText(sizes.large, nativeSizes.large),
        unit: 'ms',
        load: commits.load,
        app: commits.map((r) => r.large),
        reference: { name: NATIVE, values: commits.map((r) => r.nativeLarge) },
        ratio: commits.map((r) => r.large / r.nativeLarge),
        aim: { on: 'app', max: 5 },
      },
      {
        label: '(b) commit growth, 50 MB over 1 MB',
        compared: `the app's one-row commit at ${mb(sizes.large)} over the same at ${mb(sizes.small)}, per round (both as above)`,
        unit: 'ms',
        load: commits.load,
        app: commits.map((r) => r.large),
        reference: { name: `the app's commit at ${mb(sizes.small)}`, values: commits.map((r) => r.small) },
        ratio: commits.map((r) => r.large / r.small),
        aim: { on: 'ratio', max: 1.5 },
        notes: [`native's growth, for reference: ${median(commits.map((r) => r.nativeLarge / r.nativeSmall)).toFixed(2)}x`],
      },
    );

    // Read last, to catch failures the page collected without any call here rejecting. A single
    // one discards all the figures.
    const failures = await page.evaluate('window.bench.failures');
    if ((failures as string[]).length) throw new Error(`the store reported failures: ${(failures as string[]).join('; ')}`);
    return figures;
  } finally {
    // Runs after success and failure alike, and covers every native database opened up to that
    // point.
    for (const n of natives) n.remove();
    await browser.remove();
  }
}
