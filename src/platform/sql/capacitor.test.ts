import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UnavailableError } from '../errors';
import { CapacitorSqlEngine, yieldsRows } from './capacitor';
import { CapacitorSQLiteFake } from './capacitor.fake';
import { SQL_CONTRACT, runRounds } from './contract';

describe.each([
  ['Android', false],
  ['iOS', true],
])('SQL contract on native SQLite as on %s', (_platform, iosColumns) => {
  it.each(SQL_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const db = await new CapacitorSqlEngine(new CapacitorSQLiteFake({ iosColumns })).open('Contract');
    try {
      c.check(await runRounds(db, c.rounds));
    } finally {
      await db.close();
    }
  });
});

/** An engine over a fake whose calls are counted from after the open. */
async function opened() {
  const plugin = new CapacitorSQLiteFake();
  const db = await new CapacitorSqlEngine(plugin).open('Calls');
  await db.transaction([{ sql: 'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT UNIQUE)' }]);
  plugin.calls.length = 0;
  return { plugin, db };
}

describe('native calls per transaction', () => {
  it('sends a 500-statement write transaction as one call, still telling each row id', async () => {
    const { plugin, db } = await opened();
    const results = await db.transaction(Array.from({ length: 500 }, (_, i) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [`v${i}`] })));
    expect(plugin.calls).toEqual(['executeSet']);
    expect(results.map((r) => r.lastInsertRowid)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(results.every((r) => r.changes === 1)).toBe(true);
  });

  it.each([
    ['one read', [{ sql: 'SELECT v FROM t' }], ['query']],
    ['an empty transaction', [], []],
    ['a write that may fail', [{ sql: 'INSERT INTO t (v) VALUES (1)', continueOnError: true }], ['executeSet']],
    [
      'writes around a read',
      [{ sql: 'INSERT INTO t (v) VALUES (1)' }, { sql: 'INSERT INTO t (v) VALUES (2)' }, { sql: 'SELECT v FROM t' }, { sql: 'DELETE FROM t' }, { sql: 'UPDATE t SET v = 3' }],
      ['beginTransaction', 'executeSet', 'query', 'executeSet', 'commitTransaction'],
    ],
    [
      'writes that may fail, each alone',
      [{ sql: 'INSERT INTO t (v) VALUES (1)' }, { sql: 'INSERT INTO t (v) VALUES (1)', continueOnError: true }, { sql: 'INSERT INTO t (v) VALUES (2)', continueOnError: true }, { sql: 'INSERT INTO t (v) VALUES (3)' }],
      ['beginTransaction', 'executeSet', 'executeSet', 'executeSet', 'executeSet', 'commitTransaction'],
    ],
    ['a failing statement after a read', [{ sql: 'SELECT v FROM t' }, { sql: 'INSERT INTO nope VALUES (1)' }], ['beginTransaction', 'query', 'executeSet', 'rollbackTransaction']],
  ])('%s', async (_name, statements, calls) => {
    const { plugin, db } = await opened();
    await db.transaction(statements).catch(() => undefined);
    expect(plugin.calls).toEqual(calls);
  });
});

describe('native SQLite connections', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lusenta-native-sql-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a committed transaction on file, drops a rolled-back one, and syncs fully', async () => {
    const first = await new CapacitorSqlEngine(new CapacitorSQLiteFake({ dir })).open('Teralo');
    await first.transaction([{ sql: 'CREATE TABLE t (v TEXT)' }, { sql: 'INSERT INTO t VALUES (?)', params: ['kept'] }]);
    await expect(first.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: ['lost'] }, { sql: 'INSERT INTO nope VALUES (1)' }])).rejects.toThrow(/no such table: nope/);
    await expect(first.transaction([{ sql: 'SELECT 1' }, { sql: 'INSERT INTO t VALUES (?)', params: ['lost'] }, { sql: 'INSERT INTO nope VALUES (1)' }])).rejects.toThrow(/no such table: nope/);
    await first.close();
    const again = await new CapacitorSqlEngine(new CapacitorSQLiteFake({ dir })).open('Teralo');
    const [rows, sync] = await again.transaction([{ sql: 'SELECT v FROM t' }, { sql: 'PRAGMA synchronous' }]);
    expect(rows.rows).toEqual([{ v: 'kept' }]);
    expect(sync.rows).toEqual([{ synchronous: 2 }]);
    await again.close();
  });

  it('takes over a connection the native side still holds from before a reload', async () => {
    const plugin = new CapacitorSQLiteFake();
    await plugin.createConnection({ database: 'Held' });
    const db = await new CapacitorSqlEngine(plugin).open('Held');
    await expect(db.transaction([{ sql: 'SELECT 1 AS one' }])).resolves.toEqual([{ rows: [{ one: 1 }], changes: 0, lastInsertRowid: null }]);
  });

  it('hands out one database per name, and says it has none when the plugin cannot open one', async () => {
    const engine = new CapacitorSqlEngine(new CapacitorSQLiteFake());
    expect(await engine.open('A')).toBe(await engine.open('A'));
    const broken = new CapacitorSQLiteFake();
    broken.open = () => Promise.reject(new Error('not implemented on web'));
    const failing = new CapacitorSqlEngine(broken);
    await expect(failing.open('A')).rejects.toBeInstanceOf(UnavailableError);
    // A failed open is not kept: the next try asks the plugin again.
    delete (broken as Partial<CapacitorSQLiteFake>).open;
    await expect(failing.open('A')).resolves.toBeDefined();
  });
});

describe('statements that yield rows', () => {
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
