/*
 * Runs the shared table of SQL cases on the Node engine, with a new engine and database for each
 * case. The second group covers what that table leaves out: a commit that outlives its connection,
 * one connection per name, and the error when an open fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UnavailableError } from '../errors';
import { SQL_CONTRACT, runRounds } from './contract';
import { NodeSqlEngine } from './node';

describe('SQL contract on the Node engine', () => {
  it.each(SQL_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const db = await new NodeSqlEngine(':memory:').open('Contract');
    try {
      c.check(await runRounds(db, c.rounds));
    } finally {
      await db.close();
    }
  });
});

describe('Node engine files', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lusenta-sql-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a committed transaction for the next connection and drops a rolled-back one', async () => {
    const first = await new NodeSqlEngine(dir).open('Teralo');
    await first.transaction([{ sql: 'CREATE TABLE t (v TEXT)' }, { sql: 'INSERT INTO t VALUES (?)', params: ['kept'] }]);
    // The first INSERT succeeds before the missing table fails the second, so a rollback has real
    // work to undo.
    await expect(first.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: ['lost'] }, { sql: 'INSERT INTO nope VALUES (1)' }])).rejects.toThrow(/no such table/);
    await first.close();
    // A new engine on the same directory, so the row can't come from anything the first engine
    // object still holds.
    const again = await new NodeSqlEngine(dir).open('Teralo');
    const [r] = await again.transaction([{ sql: 'SELECT v FROM t' }]);
    expect(r.rows).toEqual([{ v: 'kept' }]);
    await again.close();
  });

  it('hands out one connection per name and says when it has none', async () => {
    const engine = new NodeSqlEngine(':memory:');
    expect(await engine.open('A')).toBe(await engine.open('A'));
    await expect(new NodeSqlEngine(':memory:', true).open('A')).rejects.toBeInstanceOf(UnavailableError);
  });
});
