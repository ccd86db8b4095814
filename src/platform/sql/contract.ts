/**
 * What every SQL engine of the app must do alike, as a table of cases. The
 * Node test runs it on better-sqlite3, the browser test on the WASM engine in
 * a real page; both check the outcomes with the same `check`.
 */
import { expect } from 'vitest';
import type { SqlDatabase, SqlResult, SqlStatement } from './definitions';
import { errorText } from '../errors';

/**
 * How one transaction settled, as plain data. A rejection becomes a value too, so a case can
 * expect a failure and inspect its text; testing `ok` tells TypeScript which of the two shapes is
 * at hand.
 */
export type Outcome = { ok: true; results: SqlResult[] } | { ok: false; error: string };

export interface SqlContractCase {
  name: string;
  /**
   * Rounds of transactions. The transactions of one round are requested all
   * at once, without waiting; a round starts when the one before has settled.
   */
  rounds: SqlStatement[][][];
  /**
   * Gets the outcomes as [round][transaction], both in the order requested, and throws when one is
   * not as it must be. Below a transaction, `results` follows its statements, so a case reaches
   * one statement's result by three indexes.
   */
  check(outcomes: Outcome[][]): void;
}

/** Runs the rounds on one database and returns every transaction's outcome. */
export async function runRounds(db: SqlDatabase, rounds: SqlStatement[][][]): Promise<Outcome[][]> {
  const all: Outcome[][] = [];
  for (const round of rounds) {
    // `map` calls `db.transaction` for the whole round before anything is awaited, which is what
    // puts the engine's ordering to the test. `allSettled` keeps the order of the requests, and a
    // rejected transaction neither ends the round early nor hides the outcomes of the others.
    const settled = await Promise.allSettled(round.map((statements) => db.transaction(statements)));
    all.push(settled.map((s) => (s.status === 'fulfilled' ? { ok: true, results: s.value } : { ok: false, error: errorText(s.reason) })));
  }
  return all;
}

/**
 * Unwraps a transaction that had to succeed. Throwing the database's own message makes a broken
 * case report the SQL error instead of a mismatch on missing results.
 */
const ok = (o: Outcome): SqlResult[] => {
  if (!o.ok) throw new Error(`transaction failed: ${o.error}`);
  return o.results;
};
/**
 * `i` is the statement's place in its transaction, counted from 0, and statements that yield no
 * rows count too: after one INSERT, the SELECT is at 1.
 */
const rowsOf = (o: Outcome, i = 0) => ok(o)[i].rows;
/**
 * Without values `params` is an empty array. A statement that needs `continueOnError` is written
 * out as an object, since this helper has no way to set it.
 */
const q = (sql: string, ...params: (string | number | null)[]): SqlStatement => ({ sql, params });

/** Longer than any buffer an engine would keep for one value. */
const LONG_TEXT = `${'long text ✓ '.repeat(20000)}end`;

/** A value bound, the type SQLite stores it as in a column without affinity, and what comes back when that differs. */
const ROUND_TRIP: [value: string | number | null, type: string, back?: string | number | null][] = [
  [0, 'integer'],
  [-1, 'integer'],
  [2 ** 31 - 1, 'integer'],
  [2 ** 31, 'integer'],
  [-(2 ** 31) - 1, 'integer'],
  [Number.MAX_SAFE_INTEGER, 'integer'],
  [Number.MIN_SAFE_INTEGER, 'integer'],
  [-0, 'integer', 0],
  [0.5, 'real'],
  [-74.690016, 'real'],
  [1e-300, 'real'],
  [2 ** 53, 'real'],
  [-(2 ** 60), 'real'],
  [1e21, 'real'],
  [Number.MAX_VALUE, 'real'],
  ['', 'text'],
  ['5', 'text'],
  ['Café 日本語 ✓ 🍕', 'text'],
  ['a\0b', 'text'],
  [null, 'null'],
];

/**
 * A case that needs a table creates one under a name no other case uses, so the cases can share a
 * database. The plain CREATE TABLE fails on a table left by an earlier run, so a database can take
 * the whole list only once.
 */
export const SQL_CONTRACT: SqlContractCase[] = [
  {
    name: 'transactions requested together run in the order requested',
    rounds: [
      [[q('CREATE TABLE c_order (v INTEGER)')]],
      [0, 1, 2, 3, 4].map((i) => [q('INSERT INTO c_order VALUES (?)', i), q('SELECT group_concat(v) AS seen FROM c_order')]),
    ],
    check: ([, round]) => {
      // Each transaction inserts its number and then reads the whole table. The third one, with i
      // = 2, must see '0,1,2': a missing number means it ran too early, an extra one that a later
      // transaction slipped in between its two statements.
      expect(round.map((o) => rowsOf(o, 1)[0].seen)).toEqual(['0', '0,1', '0,1,2', '0,1,2,3', '0,1,2,3,4']);
    },
  },
  {
    name: 'a failing statement rolls its whole transaction back and the next one still runs',
    rounds: [
      [[q('CREATE TABLE c_rollback (v TEXT)'), q("INSERT INTO c_rollback VALUES ('kept')")]],
      [
        [q("INSERT INTO c_rollback VALUES ('lost')"), q("UPDATE c_rollback SET v = 'changed'"), q('INSERT INTO c_missing VALUES (1)')],
        [q('SELECT v FROM c_rollback ORDER BY rowid')],
      ],
    ],
    check: ([, [failed, after]]) => {
      expect(failed).toMatchObject({ ok: false });
      // The message must name `c_missing`, which proves that the INSERT and the UPDATE before it
      // had been accepted and were there to be undone.
      expect((failed as { error: string }).error).toMatch(/no such table: c_missing/);
      // This read was requested together with the failing transaction, before that one had
      // settled. Seeing 'lost' or 'changed' here would mean it ran on work that was not rolled
      // back.
      expect(rowsOf(after)).toEqual([{ v: 'kept' }]);
    },
  },
  {
    name: 'a constraint failure in the middle of a batch undoes the rows before it',
    rounds: [
      [[q('CREATE TABLE c_unique (k TEXT UNIQUE)')]],
      [[q("INSERT INTO c_unique VALUES ('a')"), q("INSERT INTO c_unique VALUES ('b')"), q("INSERT INTO c_unique VALUES ('a')")]],
      [[q('SELECT count(*) AS n FROM c_unique')]],
    ],
    check: ([, [failed], [count]]) => {
      expect(failed.ok).toBe(false);
      expect((failed as { error: string }).error).toMatch(/UNIQUE constraint failed/);
      // On a UNIQUE violation SQLite by default undoes just the failing statement, so 'a' and 'b'
      // would still be there if the engine committed afterwards. A count of 0 shows that it rolled
      // back the whole transaction.
      expect(rowsOf(count)).toEqual([{ n: 0 }]);
    },
  },
  {
    name: 'a statement marked continueOnError records its failure and the transaction goes on',
    rounds: [
      [
        [
          q('CREATE TABLE c_continue (v INTEGER)'),
          q('INSERT INTO c_continue VALUES (1)'),
          { sql: 'ALTER TABLE c_continue ADD COLUMN v INTEGER', continueOnError: true },
          { sql: 'SELECT nope FROM c_continue', continueOnError: true },
          q('INSERT INTO c_continue VALUES (2)'),
          q('SELECT v FROM c_continue ORDER BY v'),
        ],
      ],
    ],
    check: ([[o]]) => {
      const r = ok(o);
      // Failed statements keep their place in the results, so the indexes of the later ones don't
      // shift: six statements, six results, with the failures at 2 and 3.
      expect(r).toHaveLength(6);
      expect(r[2]).toMatchObject({ rows: [], changes: 0, lastInsertRowid: null });
      expect(r[2].error).toMatch(/duplicate column name: v/);
      expect(r[3].error).toMatch(/no such column: nope/);
      expect(r[1].error).toBeUndefined();
      expect(r[5].rows).toEqual([{ v: 1 }, { v: 2 }]);
    },
  },
  {
    name: 'INTEGER PRIMARY KEY columns receive the next row number',
    rounds: [
      [
        [
          q('CREATE TABLE c_keys (AppRedeemID INTEGER PRIMARY KEY, Code TEXT)'),
          q("INSERT INTO c_keys (Code) VALUES ('a')"),
          q("INSERT INTO c_keys (Code) VALUES ('b')"),
          q("INSERT INTO c_keys (AppRedeemID, Code) VALUES (10, 'c')"),
          q("INSERT INTO c_keys (Code) VALUES ('d')"),
          q('DELETE FROM c_keys WHERE AppRedeemID = 11'),
          q("INSERT INTO c_keys (Code) VALUES ('e')"),
          q('SELECT AppRedeemID, Code FROM c_keys ORDER BY AppRedeemID'),
        ],
      ],
    ],
    check: ([[o]]) => {
      const r = ok(o);
      // Indexes 1 to 4 are the first four INSERTs. The explicit key 10 moves the numbering on, so
      // the next row gets 10 + 1 = 11 and not 3.
      expect(r.slice(1, 5).map((x) => x.lastInsertRowid)).toEqual([1, 2, 10, 11]);
      expect(r[5].changes).toBe(1);
      // Without AUTOINCREMENT the largest key plus one is taken again.
      expect(r[6].lastInsertRowid).toBe(11);
      expect(r[7].rows).toEqual([
        { AppRedeemID: 1, Code: 'a' },
        { AppRedeemID: 2, Code: 'b' },
        { AppRedeemID: 10, Code: 'c' },
        { AppRedeemID: 11, Code: 'e' },
      ]);
    },
  },
  {
    name: 'bound values arrive exactly as given, however they are quoted',
    rounds: [
      [
        [
          q('CREATE TABLE c_params (k INTEGER, v TEXT)'),
          ...["O'Brien", 'say "hi"', 'what? ?1 :x @y $z', 'Café 日本語 ✓ 🍕', '', "'); DROP TABLE c_params; --", 'line\nbreak\ttab'].map((v, i) =>
            q('INSERT INTO c_params VALUES (?, ?)', i, v),
          ),
          q('SELECT v FROM c_params ORDER BY k'),
          q('SELECT count(*) AS n FROM c_params WHERE v = ?', "' OR '1'='1"),
          q('SELECT k FROM c_params WHERE v = ? AND k = ?', 'Café 日本語 ✓ 🍕', 3),
          q('SELECT length(?) AS n', '🍕'),
        ],
      ],
    ],
    check: ([[o]]) => {
      const r = ok(o);
      const n = r.length;
      // Counted from the end, because the number of INSERTs depends on the list of values: the
      // last four results are the queries, and `n - 4` is the one that reads all values back.
      expect(r[n - 4].rows.map((x) => x.v)).toEqual(["O'Brien", 'say "hi"', 'what? ?1 :x @y $z', 'Café 日本語 ✓ 🍕', '', "'); DROP TABLE c_params; --", 'line\nbreak\ttab']);
      // Bound as a value, this text equals no stored row. Pasted between quotes it would turn the
      // condition into `v = '' OR '1'='1'` and count all seven rows.
      expect(r[n - 3].rows).toEqual([{ n: 0 }]);
      expect(r[n - 2].rows).toEqual([{ k: 3 }]);
      // SQLite's `length` counts characters, so the emoji is 1, although its JavaScript string has
      // a length of 2.
      expect(r[n - 1].rows).toEqual([{ n: 1 }]);
    },
  },
  {
    name: 'NULL goes in and comes out as null; IFNULL and NULLIF behave',
    rounds: [
      [
        [
          q('CREATE TABLE c_null (a TEXT NULL, b INTEGER, c REAL)'),
          q('INSERT INTO c_null (a, b, c) VALUES (?, ?, ?)', null, null, null),
          q('INSERT INTO c_null (b) VALUES (?)', 4),
          q("SELECT a, b, c, typeof(a) AS t, IFNULL(a, 'none') AS f, NULLIF(b, 4) AS g FROM c_null ORDER BY rowid"),
          q('SELECT count(*) AS n FROM c_null WHERE a = ?', null),
          q('SELECT count(*) AS n FROM c_null WHERE a IS ?', null),
        ],
      ],
    ],
    check: ([[o]]) => {
      const r = ok(o);
      // The second INSERT leaves `a` and `c` out, and they must read as null just like the ones
      // bound as null. `g` is null for two reasons: in the first row `b` is null already, in the
      // second NULLIF finds 4 equal to 4.
      expect(r[3].rows).toEqual([
        { a: null, b: null, c: null, t: 'null', f: 'none', g: null },
        { a: null, b: 4, c: null, t: 'null', f: 'none', g: null },
      ]);
      // A comparison with `=` against NULL is never true, so even the rows whose `a` is null don't
      // match; `IS` in the next query finds both.
      expect(r[4].rows).toEqual([{ n: 0 }]);
      expect(r[5].rows).toEqual([{ n: 2 }]);
    },
  },
  {
    name: 'declared types give SQLite affinities; whole numbers bind as integers',
    rounds: [
      [
        [
          q('CREATE TABLE c_aff (t TEXT, i INTEGER, r REAL, b BOOLEAN, d DATETIME, n)'),
          q('INSERT INTO c_aff VALUES (?, ?, ?, ?, ?, ?)', 5, '007', 5, '1', '2026-01-02T03:04:05.678Z', 5),
          q('INSERT INTO c_aff VALUES (?, ?, ?, ?, ?, ?)', 5.5, 'abc', '2.50', 0, 202601020304, '5'),
          q('INSERT INTO c_aff VALUES (?, ?, ?, ?, ?, ?)', '40.643423', 3.0, '-74.690016', 1.5, null, -0.25),
          q('SELECT t, typeof(t) AS tt, i, typeof(i) AS ti, r, typeof(r) AS tr, b, typeof(b) AS tb, d, typeof(d) AS td, n, typeof(n) AS tn FROM c_aff ORDER BY rowid'),
          q('SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, ? + 1 AS d', 5, 5.5, '5', 41),
        ],
      ],
    ],
    check: ([[o]]) => {
      const r = ok(o);
      // The number 5 in the TEXT column must become '5'; an engine that binds every number as a
      // double would leave '5.0'. BOOLEAN and DATETIME get NUMERIC affinity, so '1' turns into the
      // integer 1, while the ISO date, which is no number, stays text. Column `n` has no type and
      // keeps 5 and '5' apart.
      expect(r[4].rows).toEqual([
        { t: '5', tt: 'text', i: 7, ti: 'integer', r: 5, tr: 'real', b: 1, tb: 'integer', d: '2026-01-02T03:04:05.678Z', td: 'text', n: 5, tn: 'integer' },
        { t: '5.5', tt: 'text', i: 'abc', ti: 'text', r: 2.5, tr: 'real', b: 0, tb: 'integer', d: 202601020304, td: 'integer', n: '5', tn: 'text' },
        { t: '40.643423', tt: 'text', i: 3, ti: 'integer', r: -74.690016, tr: 'real', b: 1.5, tb: 'real', d: null, td: 'null', n: -0.25, tn: 'real' },
      ]);
      // No column is involved here, so no affinity can hide how a value was bound: `typeof` shows
      // the type it crossed with.
      expect(r[5].rows).toEqual([{ a: 'integer', b: 'real', c: 'text', d: 42 }]);
    },
  },
  {
    name: 'each result tells rows, changes and the inserted row id',
    rounds: [
      [
        [
          q('CREATE TABLE c_shape (k INTEGER PRIMARY KEY, v TEXT)'),
          q("INSERT INTO c_shape (v) VALUES ('a'), ('b'), ('c')"),
          q('CREATE TABLE IF NOT EXISTS c_shape (k INTEGER PRIMARY KEY, v TEXT)'),
          q("UPDATE c_shape SET v = 'x' WHERE k > ?", 1),
          q("UPDATE c_shape SET v = 'y' WHERE k > ?", 99),
          q('DELETE FROM c_shape WHERE k = ?', 1),
          q('SELECT k, v FROM c_shape WHERE k > ? ORDER BY k', 0),
          q('SELECT k FROM c_shape WHERE k > ?', 99),
        ],
        [],
      ],
    ],
    check: ([[o, empty]]) => {
      // SQLite's own counters keep their last values, so after the three-row INSERT a plain read
      // of `changes()` would still say 3 for the CREATE TABLE that follows; it must be 0. The row
      // id depends on the changes: an UPDATE of two rows reports 3, left from the last INSERT, but
      // one that matches nothing reports null.
      expect(ok(o)).toEqual([
        { rows: [], changes: 0, lastInsertRowid: null },
        { rows: [], changes: 3, lastInsertRowid: 3 },
        { rows: [], changes: 0, lastInsertRowid: null },
        { rows: [], changes: 2, lastInsertRowid: 3 },
        { rows: [], changes: 0, lastInsertRowid: null },
        { rows: [], changes: 1, lastInsertRowid: 3 },
        {
          rows: [
            { k: 2, v: 'x' },
            { k: 3, v: 'x' },
          ],
          changes: 0,
          lastInsertRowid: null,
        },
        { rows: [], changes: 0, lastInsertRowid: null },
      ]);
      // A transaction without statements succeeds with an empty list.
      expect(empty).toEqual({ ok: true, results: [] });
    },
  },
  {
    name: 'malformed requests fail their transaction without harming the next',
    rounds: [
      [[q('CREATE TABLE c_bad (v INTEGER)')]],
      [
        [q('INSERT INTO c_bad VALUES (?)', 1), q('INSERT INTO c_bad VALUES (?, ?)', 1, 2)],
        [q('INSERT INTO c_bad VALUES (?)', 2), q('SELECT 1; SELECT 2')],
        [q('INSERT INTO c_bad VALUES (?)')],
        [q('INSERT INTO c_bad VALUES (?)', 3), q('SELECT v FROM c_bad')],
      ],
    ],
    check: ([, [twoValues, twoStatements, noValue, good]]) => {
      expect([twoValues.ok, twoStatements.ok, noValue.ok]).toEqual([false, false, false]);
      // The first two bad transactions begin with a valid INSERT of 1 and of 2. A lone 3 shows
      // that neither row survived and that the queue went on after three failures in a row.
      expect(rowsOf(good, 1)).toEqual([{ v: 3 }]);
    },
  },
  {
    name: 'values come back exactly as bound, typed as SQLite gives a literal',
    rounds: [
      [
        [
          q('CREATE TABLE c_round (k INTEGER, v)'),
          ...ROUND_TRIP.map(([value], k) => q('INSERT INTO c_round VALUES (?, ?)', k, value)),
          q('SELECT v, typeof(v) AS t, hex(v) AS h FROM c_round ORDER BY k'),
          ...ROUND_TRIP.map(([value]) => q('SELECT ? AS v, typeof(?) AS t', value, value)),
        ],
      ],
    ],
    check: ([[o]]) => {
      const r = ok(o);
      // Result 0 is the CREATE TABLE and one INSERT per value follows, so with 20 values the
      // stored rows are at 21 and the direct SELECTs start at 22.
      const stored = r[ROUND_TRIP.length + 1].rows;
      const direct = r.slice(ROUND_TRIP.length + 2).map((x) => x.rows[0]);
      // `back` falls back to the value itself; -0 is the entry that sets it, as an integer has no
      // negative zero.
      ROUND_TRIP.forEach(([value, type, back = value], i) => {
        // `i` stands on both sides so that a mismatch names its entry. The step from integer to
        // real lies at the safe range: 2^53 - 1 must be stored as an integer, 2^53 as a real,
        // though both are whole numbers.
        expect({ i, v: stored[i].v, t: stored[i].t }).toEqual({ i, v: back, t: type });
        expect({ i, ...direct[i] }).toEqual({ i, v: back, t: type });
      });
      // The NUL went in whole, not as the end of the text.
      expect(stored[ROUND_TRIP.findIndex(([v]) => v === 'a\0b')].h).toBe('610062');
    },
  },
  {
    name: 'a lone surrogate half is replaced, and the characters around it stay',
    rounds: [[[q('SELECT ? AS a, ? AS b', 'a\uDC00b', 'x\uD800')]]],
    check: ([[o]]) => {
      const { a, b } = rowsOf(o)[0] as { a: string; b: string };
      for (const [text, first, last] of [[a, 'a', 'b'], [b, 'x', '\uFFFD']] as const) {
        expect(text.startsWith(first) && text.endsWith(last)).toBe(true);
        // Asks for at least one U+FFFD and no surrogate at all. How many replacement characters
        // stand in for the lost half is left open, so engines may differ in that.
        expect(text).toMatch(/^[^\uD800-\uDFFF]*\uFFFD[^\uD800-\uDFFF]*$/);
      }
    },
  },
  {
    name: 'one SQL text runs again after it failed, in the same and in the next transaction',
    rounds: [
      [[q('CREATE TABLE c_again (k TEXT UNIQUE)')]],
      [
        [
          q('INSERT INTO c_again VALUES (?)', 'a'),
          { sql: 'INSERT INTO c_again VALUES (?)', params: ['a'], continueOnError: true },
          q('INSERT INTO c_again VALUES (?)', 'b'),
          q('SELECT json(?) AS j', '[1]'),
          { sql: 'SELECT json(?) AS j', params: ['{bad'], continueOnError: true },
          q('SELECT json(?) AS j', '[2]'),
        ],
        [q('INSERT INTO c_again VALUES (?)', 'c'), q('INSERT INTO c_again VALUES (?)', 'b')],
        [q('INSERT INTO c_again VALUES (?)', 'd'), q('SELECT json(?) AS j', '[3]'), q('SELECT k FROM c_again ORDER BY k')],
      ],
    ],
    check: ([, [first, failed, after]]) => {
      const r = ok(first);
      // The failed INSERT at 1 must report 0, not the 1 that belongs to the INSERT before it.
      expect(r.map((x) => x.changes)).toEqual([1, 0, 1, 0, 0, 0]);
      expect(r[1].error).toMatch(/UNIQUE constraint failed/);
      expect(r[4].error).toMatch(/malformed JSON/);
      // The same `json(?)` text succeeds, fails and succeeds again. A prepared statement that is
      // kept for reuse has to come out of its error ready for new values, with neither the error
      // nor the old row '[1]' left over.
      expect([r[3].rows, r[4].rows, r[5].rows]).toEqual([[{ j: '[1]' }], [], [{ j: '[2]' }]]);
      expect(failed).toMatchObject({ ok: false, error: expect.stringMatching(/UNIQUE constraint failed/) });
      expect(rowsOf(after, 1)).toEqual([{ j: '[3]' }]);
      // 'c' is absent because its transaction failed on the second 'b' and was rolled back.
      expect(rowsOf(after, 2)).toEqual([{ k: 'a' }, { k: 'b' }, { k: 'd' }]);
    },
  },
  {
    name: 'SELECT * follows its table through a drop and a new declaration',
    rounds: [
      [[q('CREATE TABLE c_schema (a INTEGER, b INTEGER)'), q('INSERT INTO c_schema VALUES (?, ?)', 1, 2), q('SELECT * FROM c_schema')]],
      [
        [
          q('DROP TABLE c_schema'),
          q('CREATE TABLE c_schema (x TEXT, y TEXT, z TEXT)'),
          q('INSERT INTO c_schema VALUES (?, ?, ?)', 'p', 'q', 'r'),
          q('SELECT * FROM c_schema'),
        ],
      ],
      [[q('DROP TABLE c_schema')], [q('SELECT * FROM c_schema')]],
      [[q('CREATE TABLE c_schema (only TEXT)'), q('SELECT * FROM c_schema'), q("INSERT INTO c_schema VALUES ('o')"), q('SELECT * FROM c_schema')]],
    ],
    check: ([[before], [after], [, missing], [again]]) => {
      expect(rowsOf(before, 2)).toEqual([{ a: 1, b: 2 }]);
      // The text `SELECT *` is the same as in the round before, but the table now has three other
      // columns. Column names remembered from the first run would label these values wrongly.
      expect(rowsOf(after, 3)).toEqual([{ x: 'p', y: 'q', z: 'r' }]);
      expect(missing).toMatchObject({ ok: false, error: expect.stringMatching(/no such table: c_schema/) });
      // The same query runs before and after the INSERT in one transaction: first an empty list,
      // then the row under the new column name.
      expect([rowsOf(again, 1), rowsOf(again, 3)]).toEqual([[], [{ only: 'o' }]]);
    },
  },
  {
    name: 'one SQL text with values of other types and sizes, and with no rows, then rows',
    rounds: [
      [
        [
          q('CREATE TABLE c_kinds (v)'),
          q('SELECT v FROM c_kinds WHERE typeof(v) = ?', 'text'),
          ...[5, 'five', 5.5, null, LONG_TEXT, 2 ** 40].map((v) => q('INSERT INTO c_kinds VALUES (?)', v)),
          ...['text', 'integer', 'blob', 'real', 'null'].map((t) => q('SELECT v FROM c_kinds WHERE typeof(v) = ? ORDER BY rowid', t)),
          q('SELECT length(v) AS n FROM c_kinds WHERE length(v) > ?', 1000),
        ],
      ],
    ],
    check: ([[o]]) => {
      const r = ok(o);
      expect(r[1].rows).toEqual([]);
      // Results 2 to 7 are the six INSERTs, so 8 to 12 are the queries by type, in the order text,
      // integer, blob, real, null. Nothing was stored as a blob, and that empty answer between
      // full ones must not repeat the rows of the query before.
      expect(r.slice(8, 13).map((x) => x.rows.map((row) => row.v))).toEqual([['five', LONG_TEXT], [5, 2 ** 40], [], [5.5], [null]]);
      // The two lengths agree because every character of the text is a single UTF-16 unit: 20000
      // times 12, plus 3 for the end, is 240003.
      expect(r[13].rows).toEqual([{ n: LONG_TEXT.length }]);
    },
  },
];
