/*
 * Runs the SQL engine and the two native fakes against real SQLite, once as Android behaves and
 * once as iOS does. Some tests drive a fake's calls directly to pin how each side rewrites, binds
 * and answers a statement; others go through `CapacitorSqlEngine` and check results, error
 * handling and the native calls it makes. Those call lists come from the `calls` array each fake
 * fills, which `opened` empties after its setup. Databases live in memory except for the
 * connection tests on file, which share one temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UnavailableError } from '../errors';
import { CapacitorSqlEngine, nativeStatement, yieldsRows } from './capacitor';
import { AndroidSQLiteFake, IosSQLiteFake, type SQLiteFakeOptions } from './capacitor.fake';
import { SQL_CONTRACT, runRounds } from './contract';

/**
 * Factories rather than instances, so a test can start with its own connections, call list and
 * in-memory databases. The first entry fills `%s` in the titles; the options pass through for
 * tests that need a folder or an older SQLite version.
 */
const PLATFORMS = [
  ['Android', (o?: SQLiteFakeOptions) => new AndroidSQLiteFake(o)],
  ['iOS', (o?: SQLiteFakeOptions) => new IosSQLiteFake(o)],
] as const;

describe.each(PLATFORMS)('SQL contract on native SQLite as on %s', (_platform, fake) => {
  it.each(SQL_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const db = await new CapacitorSqlEngine(fake()).open('Contract');
    try {
      c.check(await runRounds(db, c.rounds));
    } finally {
      await db.close();
    }
  });
});

/** A fake with one open database and a table `t`, its calls counted from here. */
async function nativeDb(fake: AndroidSQLiteFake | IosSQLiteFake) {
  await fake.createConnection({ database: 'N' });
  await fake.open({ database: 'N' });
  // Leaves rows k = 1, v = 1 and k = 2, v = 2, so the next insert gets row id 3; the expected ids
  // and counts below rest on that. The newline after the first ";" matters on Android, where
  // `execute` splits its text at ";\n".
  await fake.execute({ database: 'N', statements: 'CREATE TABLE t (k INTEGER PRIMARY KEY, v);\nINSERT INTO t (v) VALUES (1), (2);', transaction: false });
  return fake;
}

const set = (statement: string, values: (string | number | null)[] = []) => ({ statement, values });

describe('the native sides, as the plugin sources do them', () => {
  // Each case holds a title, the SQL, Android's rows and iOS's rows. iOS steps the RETURNING rows
  // itself and puts an `ios_columns` entry in front, so v = 1 and 2 come back as the column list,
  // then 11 and 12. Android is expected to hand back nothing for the UPDATE without WHERE.
  it.each([
    ['an UPDATE with RETURNING and no WHERE', 'UPDATE t SET v = v + 10 RETURNING v', [], [{ ios_columns: ['v'] }, { v: 11 }, { v: 12 }]],
    ['an UPDATE with RETURNING and WHERE, re-read on Android', 'UPDATE t SET v = v + 10 WHERE k = 2 RETURNING v', [{ v: 12 }], [{ ios_columns: ['v'] }, { v: 12 }]],
    ['an INSERT with RETURNING, re-read by row id on Android', 'INSERT INTO t (v) VALUES (7) RETURNING k', [{ k: 3 }], [{ ios_columns: ['k'] }, { k: 3 }]],
  ])('executeSet with returnMode "all": %s', async (_name, sql, android, ios) => {
    const a = await nativeDb(new AndroidSQLiteFake());
    const i = await nativeDb(new IosSQLiteFake());
    expect((await a.executeSet({ database: 'N', set: [set(sql)], returnMode: 'all' })).changes?.values).toEqual(android);
    expect((await i.executeSet({ database: 'N', set: [set(sql)], returnMode: 'all' })).changes?.values).toEqual(ios);
  });

  // The extra value in [5, 6] fails on Android, while iOS drops the 6 and inserts row 3. With two
  // placeholders and only [5], the second is bound as NULL, so both sides insert two rows and end
  // at row id 4. In the last case only the UPDATE runs: 2 changes, and row id 2 is still the one
  // left by the setup's insert.
  it.each([
    // [statement, values, Android, iOS]: what executeSet does with it, or the error it fails with.
    ['SELECT v FROM t', [], /Queries can be performed using SQLiteDatabase query/, { values: [{ ios_columns: ['v'] }, { v: 1 }, { v: 2 }] }],
    ['PRAGMA user_version', [], /Queries can be performed/, { values: [{ ios_columns: ['user_version'] }, { user_version: 0 }] }],
    ['INSERT INTO t (v) VALUES (?)', [5, 6], /bind or column index out of range/, { changes: 1, lastId: 3 }],
    ['INSERT INTO t (v) VALUES (?), (?)', [5], { changes: 2, lastId: 4 }, { changes: 2, lastId: 4 }],
    ['UPDATE t SET v = 0; DELETE FROM t', [], { changes: 2, lastId: 2 }, { changes: 2, lastId: 2 }],
  ])('executeSet of %j %j', async (sql, values, android, ios) => {
    for (const [fake, expected] of [
      [new AndroidSQLiteFake(), android],
      [new IosSQLiteFake(), ios],
    ] as const) {
      await nativeDb(fake);
      const outcome = fake.executeSet({ database: 'N', set: [set(sql, values)], returnMode: 'all' }).then((r) => r.changes);
      // An expected RegExp means the call must fail with that message. Otherwise `toMatchObject`
      // compares just the keys the case names, so the SELECT case can leave out `changes` and
      // `lastId`.
      if (expected instanceof RegExp) await expect(outcome).rejects.toThrow(expected);
      else await expect(outcome).resolves.toMatchObject(expected);
    }
  });

  it('binds numbers as each bridge carries them: Android by their JSON text, iOS always as doubles, iOS `run` through Int and Float', async () => {
    const sql = 'SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, ? AS d';
    const values = [5, 2 ** 53, 0.5, -74.690016];
    const a = await nativeDb(new AndroidSQLiteFake());
    const i = await nativeDb(new IosSQLiteFake());
    expect((await a.query({ database: 'N', statement: sql, values })).values).toEqual([{ a: 'integer', b: 'integer', c: 'real', d: -74.690016 }]);
    // Index 1 is the first data row, since iOS puts the column list at index 0. Even 5 arrives as
    // 'real' here, because `query` binds every number as a double.
    expect((await i.query({ database: 'N', statement: sql, values })).values?.[1]).toEqual({ a: 'real', b: 'real', c: 'real', d: -74.690016 });
    await i.run({ database: 'N', statement: 'INSERT INTO t (v) VALUES (?)', values: [-74.690016] });
    // `run` rounds a fraction to single precision before binding, so the stored number differs
    // from the one sent. Column `v` has no declared type, so SQLite keeps the value exactly as
    // bound.
    expect((await i.query({ database: 'N', statement: 'SELECT v FROM t WHERE k = 3', values: [] })).values?.[1]).toEqual({ v: Math.fround(-74.690016) });
  });

  it('rewrites DELETE only on Android, and only in a database with soft-delete columns', async () => {
    for (const fake of [new AndroidSQLiteFake(), new IosSQLiteFake()]) {
      await nativeDb(fake);
      await fake.execute({ database: 'N', statements: 'CREATE TABLE s (k INTEGER, last_modified INTEGER, sql_deleted INTEGER DEFAULT 0);\nINSERT INTO s (k) VALUES (1), (2);' });
      // Both calls start before either is awaited. The shared `executeSet` awaits nothing inside,
      // so the first transaction has ended before the second begins, and a rejected `all` still
      // gets its handler in the same turn.
      const all = fake.executeSet({ database: 'N', set: [set('DELETE FROM t')] });
      const one = fake.executeSet({ database: 'N', set: [set('DELETE FROM s WHERE k = 1')] });
      if (fake.platform === 'android') await expect(all).rejects.toThrow(/cannot find a WHERE clause/);
      else await expect(all).resolves.toMatchObject({ changes: { changes: 2 } });
      await one;
      const left = await fake.query({ database: 'N', statement: 'SELECT k, sql_deleted FROM s ORDER BY k', values: [] });
      // Dropping the `ios_columns` entry lets one comparison serve both sides. Android keeps row 1
      // and marks it with sql_deleted = 1; iOS really removes it.
      expect(left.values?.filter((r) => !('ios_columns' in r))).toEqual(fake.platform === 'android' ? [{ k: 1, sql_deleted: 1 }, { k: 2, sql_deleted: 0 }] : [{ k: 2, sql_deleted: 0 }]);
    }
  });

  it('answers run and executeSet with the total changes of the call and the row id after its last statement; -1 as a row id fails the call', async () => {
    for (const fake of [new AndroidSQLiteFake(), new IosSQLiteFake()]) {
      await nativeDb(fake);
      const reply = await fake.executeSet({ database: 'N', set: [set('INSERT INTO t (v) VALUES (1)'), set('UPDATE t SET v = 3')] });
      // The insert adds one change and the UPDATE touches all three rows, giving 4. An UPDATE
      // doesn't move SQLite's last insert row id, so it stays 3, also after the `run` below.
      expect(reply.changes).toMatchObject({ changes: 4, lastId: 3 });
      expect((await fake.run({ database: 'N', statement: 'UPDATE t SET v = 4 WHERE k = 1', values: [] })).changes).toMatchObject({ changes: 1, lastId: 3 });
      // SQLite accepts -1 as a key, but the fakes read that row id as a failure and roll the set
      // back, which is why the count below is still 3.
      await expect(fake.executeSet({ database: 'N', set: [set('INSERT INTO t (k, v) VALUES (-1, 0)')] })).rejects.toThrow(/lastId/);
      expect((await fake.query({ database: 'N', statement: 'SELECT count(*) AS n FROM t', values: [] })).values?.at(-1)).toEqual({ n: 3 });
    }
  });
});

/** An engine over a fake whose calls are counted from after the open. */
async function opened(fake: AndroidSQLiteFake | IosSQLiteFake = new AndroidSQLiteFake()) {
  const db = await new CapacitorSqlEngine(fake).open('Calls');
  await db.transaction([{ sql: 'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT UNIQUE)' }]);
  // Emptied in place because `calls` is a readonly field; this drops the connection, open and
  // table-creation calls from what the tests compare.
  fake.calls.length = 0;
  return { plugin: fake, db };
}

describe.each(PLATFORMS)('native calls per transaction on %s', (_platform, fake) => {
  // `executeSet` answers with one total and one last row id for the whole set, so the 500 separate
  // results can't be read from its reply alone. The exact list also guards against a return to one
  // native call per statement.
  it('sends a 500-statement write transaction in four calls, still telling each row id', async () => {
    const { plugin, db } = await opened(fake());
    const results = await db.transaction(Array.from({ length: 500 }, (_, i) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [`v${i}`] })));
    expect(plugin.calls).toEqual(['beginTransaction', 'executeSet', 'query', 'commitTransaction']);
    expect(results.map((r) => r.lastInsertRowid)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(results.every((r) => r.changes === 1)).toBe(true);
  });

  // A lone statement goes without begin and commit. Neighbouring writes share one `executeSet`, a
  // read splits them, and a write with `continueOnError` gets a set to itself so its failure can't
  // undo its neighbours.
  it.each([
    ['one read', [{ sql: 'SELECT v FROM t' }], ['query']],
    ['one write', [{ sql: 'INSERT INTO t (v) VALUES (1)' }], ['executeSet']],
    ['an empty transaction', [], []],
    ['a write that may fail', [{ sql: 'INSERT INTO t (v) VALUES (1)', continueOnError: true }], ['executeSet']],
    [
      'writes around a read',
      [{ sql: 'INSERT INTO t (v) VALUES (1)' }, { sql: 'INSERT INTO t (v) VALUES (2)' }, { sql: 'SELECT v FROM t' }, { sql: 'DELETE FROM t' }, { sql: 'UPDATE t SET v = 3' }],
      ['beginTransaction', 'executeSet', 'query', 'executeSet', 'query', 'commitTransaction'],
    ],
    [
      'writes that may fail, each alone',
      [{ sql: 'INSERT INTO t (v) VALUES (1)' }, { sql: 'INSERT INTO t (v) VALUES (1)', continueOnError: true }, { sql: 'INSERT INTO t (v) VALUES (2)', continueOnError: true }, { sql: 'INSERT INTO t (v) VALUES (3)' }],
      ['beginTransaction', 'executeSet', 'executeSet', 'executeSet', 'executeSet', 'commitTransaction'],
    ],
    ['a failing statement after a read', [{ sql: 'SELECT v FROM t' }, { sql: 'INSERT INTO nope VALUES (1)' }], ['beginTransaction', 'query', 'executeSet', 'rollbackTransaction']],
    ['two statements in one text, refused before any call', [{ sql: 'SELECT 1; SELECT 2' }], []],
  ])('%s', async (_name, statements, calls) => {
    const { plugin, db } = await opened(fake());
    // Some cases are meant to reject; the error is swallowed because only the sequence of calls is
    // under test.
    await db.transaction(statements).catch(() => undefined);
    expect(plugin.calls).toEqual(calls);
  });
});

describe.each(PLATFORMS)('what is committed is what is reported, on %s', (_platform, fake) => {
  const count = async (db: Awaited<ReturnType<typeof opened>>['db']) => (await db.transaction([{ sql: 'SELECT count(*) AS n FROM t' }]))[0].rows[0].n;

  // The first case clashes on the primary key, the other two on the unique `v`. In the third, the
  // read splits the writes, so 'c' has already gone through in an earlier native call when 'a'
  // fails, and the rollback has to reach across calls.
  it.each([
    ['a lone write that fails', [{ sql: 'INSERT INTO t (k, v) VALUES (1, ?)', params: ['b'] }]],
    ['writes, then one that fails', [{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['c'] }, { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] }]],
    ['writes, a read, then one that fails', [{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['c'] }, { sql: 'SELECT 1' }, { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] }]],
  ])('%s: rejected, and nothing of it stays', async (_name, statements) => {
    const { db } = await opened(fake());
    await db.transaction([{ sql: 'INSERT INTO t (k, v) VALUES (1, ?)', params: ['a'] }]);
    await expect(db.transaction(statements)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await count(db)).toBe(1);
  });

  it('a commit the native side refuses is reported failed and rolled back', async () => {
    const { plugin, db } = await opened(fake());
    // An own property hides the class's method, so the native transaction stays open after the
    // refusal and a count of 0 proves the engine rolled it back. Two writes are needed, since a
    // lone write never calls `commitTransaction`.
    plugin.commitTransaction = () => Promise.reject(new Error('disk I/O error'));
    await expect(db.transaction([{ sql: "INSERT INTO t (v) VALUES ('x')" }, { sql: "INSERT INTO t (v) VALUES ('y')" }])).rejects.toThrow(/disk I\/O error/);
    expect(await count(db)).toBe(0);
  });

  it.each([
    ['a lone write', [{ sql: "INSERT INTO t (v) VALUES ('new')" }]],
    ['a transaction', [{ sql: "INSERT INTO t (v) VALUES ('new')" }, { sql: 'SELECT v FROM t' }]],
  ])('a transaction the native side still holds from before (never reported done) is undone before %s', async (_name, statements) => {
    const { plugin, db } = await opened(fake());
    await plugin.beginTransaction({ database: 'Calls' });
    // With `transaction: false` the insert joins the transaction begun above; asking for its own
    // would fail on both sides, as one is already open.
    await plugin.executeSet({ database: 'Calls', set: [{ statement: "INSERT INTO t (v) VALUES ('stale')", values: [] }], transaction: false });
    await db.transaction(statements);
    expect((await db.transaction([{ sql: 'SELECT v FROM t' }]))[0].rows).toEqual([{ v: 'new' }]);
  });

  it('the first table creation of a new database is committed and reported done', async () => {
    const plugin = fake();
    const db = await new CapacitorSqlEngine(plugin).open('Fresh');
    // Creating a table changes no rows and inserts none, so the engine must report 0 changes and a
    // null row id rather than a number left over from SQLite.
    await expect(db.transaction([{ sql: 'CREATE TABLE IF NOT EXISTS APPVERSION (VersionID INTEGER)' }])).resolves.toEqual([{ rows: [], changes: 0, lastInsertRowid: null }]);
    expect((await plugin.query({ database: 'Fresh', statement: "SELECT name FROM sqlite_master WHERE name = 'APPVERSION'", values: [] })).values?.at(-1)).toEqual({ name: 'APPVERSION' });
  });
});

describe('SQLite builds without JSONB', () => {
  it.each(PLATFORMS)('reads a JSON array with json_each instead on %s', async (_platform, fake) => {
    // 3.44.2 counts as older than 3.45.0 because the majors tie and 44 < 45, so the fake refuses
    // any JSONB call. The engine's 'Old' database below uses the same plugin and meets the same
    // limit.
    const plugin = fake({ sqliteVersion: '3.44.2' });
    await nativeDb(plugin);
    await expect(plugin.query({ database: 'N', statement: "SELECT value FROM jsonb_each('[1]')", values: [] })).rejects.toThrow(/no such function: jsonb_each/);
    const db = await new CapacitorSqlEngine(plugin).open('Old');
    const [, , rows] = await db.transaction([
      { sql: 'CREATE TABLE d (rowid_ INTEGER, a INTEGER, b TEXT)' },
      { sql: "INSERT INTO d SELECT ? + key, json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM jsonb_each(?)", params: [1, JSON.stringify([[5, 'x'], [6, 'y']])] },
      { sql: 'SELECT rowid_, a, typeof(a) AS t, b FROM d ORDER BY rowid_' },
    ]);
    // `key` is the array index from 0, so a parameter of 1 numbers the rows 1 and 2. The type
    // check shows that 5 and 6 remain integers after the switch to `json_each`.
    expect(rows.rows).toEqual([
      { rowid_: 1, a: 5, t: 'integer', b: 'x' },
      { rowid_: 2, a: 6, t: 'integer', b: 'y' },
    ]);
  });
});

describe('native SQLite connections', () => {
  // Created while the tests are being collected, so it exists before any of them runs. The
  // platform in each database name keeps the two sides in separate files.
  const dir = mkdtempSync(path.join(tmpdir(), 'lusenta-native-sql-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(PLATFORMS)('keeps a committed transaction on file, drops a rolled-back one, and syncs fully, on %s', async (platform, fake) => {
    const name = `Teralo${platform}`;
    const first = await new CapacitorSqlEngine(fake({ dir })).open(name);
    await first.transaction([{ sql: 'CREATE TABLE t (v TEXT)' }, { sql: 'INSERT INTO t VALUES (?)', params: ['kept'] }]);
    await expect(first.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: ['lost'] }, { sql: 'INSERT INTO nope VALUES (1)' }])).rejects.toThrow(/no such table: nope/);
    // The leading read sends the insert in a different native call from the failing one, unlike
    // the case above, where both writes share a set.
    await expect(first.transaction([{ sql: 'SELECT 1' }, { sql: 'INSERT INTO t VALUES (?)', params: ['lost'] }, { sql: 'INSERT INTO nope VALUES (1)' }])).rejects.toThrow(/no such table: nope/);
    await first.close();
    // A new fake holds no connections, so whatever is read now can only have come from the file.
    // In SQLite a `synchronous` value of 2 means FULL.
    const again = await new CapacitorSqlEngine(fake({ dir })).open(name);
    const [rows, sync] = await again.transaction([{ sql: 'SELECT v FROM t' }, { sql: 'PRAGMA synchronous' }]);
    expect(rows.rows).toEqual([{ v: 'kept' }]);
    expect(sync.rows).toEqual([{ synchronous: 2 }]);
    await again.close();
  });

  it('takes over a connection the native side still holds from before a reload', async () => {
    const plugin = new AndroidSQLiteFake();
    // A second `createConnection` for the same name throws in the fake, so the engine has to cope
    // with a connection it did not create.
    await plugin.createConnection({ database: 'Held' });
    const db = await new CapacitorSqlEngine(plugin).open('Held');
    await expect(db.transaction([{ sql: 'SELECT 1 AS one' }])).resolves.toEqual([{ rows: [{ one: 1 }], changes: 0, lastInsertRowid: null }]);
  });

  it('hands out one database per name, and says it has none when the plugin cannot open one', async () => {
    const engine = new CapacitorSqlEngine(new AndroidSQLiteFake());
    expect(await engine.open('A')).toBe(await engine.open('A'));
    const broken = new AndroidSQLiteFake();
    // Set on the instance, so deleting it later brings the class's own `open` back and the same
    // engine can succeed on its second try.
    broken.open = () => Promise.reject(new Error('not implemented on web'));
    const failing = new CapacitorSqlEngine(broken);
    await expect(failing.open('A')).rejects.toBeInstanceOf(UnavailableError);
    // A failed open is not kept: the next try asks the plugin again.
    delete (broken as Partial<AndroidSQLiteFake>).open;
    await expect(failing.open('A')).resolves.toBeDefined();
  });
});

describe('statements as they cross the bridge', () => {
  // iOS would bind 5 as 5.0, so the cast restores the type SQLite should see. 2 ** 53 is past the
  // safe integers and goes as REAL. Strings and null need no cast, and a "?" inside quotes or a
  // comment is no placeholder. A CAST carries its type's affinity into comparisons; the unary plus
  // removes it.
  it.each([
    ['INSERT INTO t VALUES (?, ?, ?, ?)', [5, 0.5, 'x', null], 'INSERT INTO t VALUES (+CAST(? AS INTEGER), +CAST(? AS REAL), ?, ?)'],
    ["SELECT '?' AS q, ? -- ?\n", [2 ** 53], "SELECT '?' AS q, +CAST(? AS REAL) -- ?\n"],
    ['SELECT 1;', [], 'SELECT 1;'],
  ])('%j %j', (sql, params, statement) => {
    expect(nativeStatement({ sql, params })).toEqual({ statement, values: params });
  });

  // Left to the native side, a second statement would be dropped silently and a missing value
  // would become NULL, so these must throw before anything is sent.
  it.each([
    ['SELECT 1; SELECT 2', [], /more than one statement/],
    ['INSERT INTO t VALUES (?)', [], /0 values for 1 placeholders/],
    ['INSERT INTO t VALUES (?)', [1, 2], /2 values for 1 placeholders/],
    ['SELECT ?1', [1], /numbered placeholders/],
  ])('refuses %j %j', (sql, params, error) => {
    expect(() => nativeStatement({ sql, params })).toThrow(error);
  });
});

describe('statements that yield rows', () => {
  // Keywords count only outside strings, quoted names and comments. After WITH the main statement
  // decides, and RETURNING turns a write into one that yields rows.
  it.each([
    ['SELECT 1', true],
    ['  -- note\n select * from t', true],
    ['/* a */ (SELECT 1)', true],
    ['VALUES (1)', true],
    ['PRAGMA user_version', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x', false],
    ['INSERT INTO t VALUES (1) RETURNING k', true],
    ["INSERT INTO t VALUES ('SELECT')", false],
    ["UPDATE t SET v = 'returning'", false],
    ['UPDATE "returning" SET v = 1', false],
    ['CREATE TABLE t (v)', false],
    ['DELETE FROM t', false],
  ])('%j: %s', (sql, rows) => {
    expect(yieldsRows(sql)).toBe(rows);
  });
});
