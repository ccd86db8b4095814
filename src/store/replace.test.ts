/*
 * Exercises both ways of replacing a table, at two levels. The first group builds statements
 * directly, runs some against a real in-memory engine next to a reference copy, and inspects the
 * text and parameters of others without running them. The second goes through a started app, where
 * the engine's own hint picks the way and a failed list must leave the old rows in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { NodeSqlEngine } from '../platform/sql/node';
import type { SqlStatement } from '../platform/sql/definitions';
import { startTestApp, testPlatform } from '../testing/harness';
import { EQUIVALENCE_CASES, differences, equivalenceTransaction, readBacks } from './replace.fixture';
import { MAX_VARIABLES, listWriteOf, replaceStatements, replaceTable, rowsPerInsertOf } from './replace';
import { query, tx } from './teraloDB';

describe('a table replaced from a download, either way of writing', () => {
  it.each(EQUIVALENCE_CASES)('%s: stored with the value and type of a bound insert per row', async (_name, table, way) => {
    const db = await new NodeSqlEngine(':memory:').open('Equivalence');
    const { reference, replaced } = readBacks(await db.transaction(equivalenceTransaction(table, way)));
    // Two empty read-backs would also show no differences. The shorter list still has 112 rows: 46
    // awkward values, 64 of doubles, the long text and the empty row.
    expect(reference.length).toBeGreaterThan(100);
    expect(differences(reference, replaced)).toEqual([]);
    await db.close();
  });

  it('is one DELETE and one INSERT for a whole list, and keeps a row whose text has a lone surrogate bound in its place', () => {
    const rows = Array.from({ length: 500 }, (_, i) => ({ OfferID: i }));
    expect(replaceStatements('USEROFFERS', ['OfferID'], rows).map((s) => s.sql.split(' ')[0])).toEqual(['DELETE', 'INSERT']);
    // The surrogate ends the first run, so the list becomes three inserts. `key` counts from 0
    // within each text, hence the first parameter 3: 3 + 0 and 3 + 1 give "c" and "d" row ids 3
    // and 4.
    const split = replaceStatements('CATEGORY', ['GroupName'], [{ GroupName: 'a' }, { GroupName: 'b\uD800' }, { GroupName: 'c' }, { GroupName: 'd' }]);
    expect(split.map((s) => s.params)).toEqual([undefined, [1, '[["a"]]'], ['b\uD800'], [3, '[["c"],["d"]]']]);
  });

  // 100 rows at 32 make inserts of 32, 32, 32 and 4. Asking for 5000 rows of 40 columns is cut to
  // floor(32766 / 40) = 819, giving 819, 819 and 362.
  it.each([
    // [columns, rows, rows per insert asked]
    [3, 100, 32],
    [3, 96, 32],
    [3, 5, 32],
    [1, 1, 1024],
    [40, 2000, rowsPerInsertOf(40)],
    [40, 2000, 5000],
    [MAX_VARIABLES + 1, 2, 1],
  ])('as bound rows, %i columns and %i rows at %i an insert: the rows in order, in at most two texts, within the parameter limit', (width, count, per) => {
    const columns = Array.from({ length: width }, (_, c) => `c${c}`);
    // Cells number 0, 1, 2 and on across the whole list, so a lost, repeated or swapped value
    // breaks the sequence compared below.
    const rows = Array.from({ length: count }, (_, r) => Object.fromEntries(columns.map((c, i) => [c, r * width + i])));
    const [first, ...inserts] = replaceStatements('T', columns, rows, undefined, 'bound rows', per);
    expect(first).toEqual({ sql: 'DELETE FROM T' });
    const params = inserts.flatMap((s) => [...(s.params ?? [])]);
    expect(params).toEqual(Array.from({ length: count * width }, (_, i) => i));
    for (const s of inserts) {
      // A single row wider than the limit cannot be split, so it still gets a statement of its
      // own.
      expect(s.params!.length).toBeLessThanOrEqual(Math.max(MAX_VARIABLES, width));
      expect(s.sql.match(/\?/g)!.length).toBe(s.params!.length);
    }
    const texts = inserts.map((s) => s.sql);
    expect(new Set(texts.slice(0, -1)).size).toBeLessThanOrEqual(1);
    // Every insert but the last is full.
    const rowsOf = (s: { params?: readonly unknown[] }) => s.params!.length / width;
    expect(inserts.slice(0, -1).every((s) => rowsOf(s) === rowsOf(inserts[0]))).toBe(true);
    expect(rowsOf(inserts[inserts.length - 1])).toBeLessThanOrEqual(rowsOf(inserts[0]));
  });

  it('as bound rows, an empty list is only the DELETE', () => {
    expect(replaceStatements('T', ['a'], [], undefined, 'bound rows')).toEqual([{ sql: 'DELETE FROM T' }]);
  });

  it.each([
    ['an engine that asks for bound rows', 'bound rows', { listWrite: 'bound rows' }],
    ['an engine that asks for JSON', 'json', { listWrite: 'json' }],
    ['an engine that says nothing', 'json', {}],
    ['an engine with an unknown word', 'json', { listWrite: 'rows' }],
    ['no engine', 'json', undefined],
  ])('%s writes %s', (_name, way, engine) => {
    expect(listWriteOf(engine)).toBe(way);
  });
});

describe('replaceTable', () => {
  let app: App;
  afterEach(() => app?.dispose());

  it.each([
    ['json', {}, /jsonb_each/],
    ['bound rows', { listWrite: 'bound rows' }, /VALUES \(\?\), \(\?\), \(\?\)$/],
  ] as const)('written as %s, the way its engine asks: keeps the old rows when a value cannot be stored, and stores the list in order otherwise', async (_way, hint, insert) => {
    const engine = new NodeSqlEngine(':memory:');
    const sqls: string[] = [];
    // Bound before `Object.assign` replaces `open` on the same object; looked up later, the
    // wrapper would call itself without end.
    const open = engine.open.bind(engine);
    const recording = Object.assign(engine, hint, {
      open: async (name: string) => {
        const db = await open(name);
        return { transaction: (st: readonly SqlStatement[]) => (sqls.push(...st.map((x) => x.sql)), db.transaction(st)), close: () => db.close() };
      },
    });
    app = await startTestApp({ platform: testPlatform({ sql: recording }) });
    await tx(app, [{ sql: 'CREATE TABLE STRICTLY (n INTEGER NOT NULL)' }]);
    await replaceTable(app, 'STRICTLY', ['n'], [{ n: 3 }, { n: 1 }, { n: 2 }]);
    // Must come before the failing call, whose INSERT is recorded too.
    expect(sqls.filter((q) => q.startsWith('INSERT INTO STRICTLY'))).toEqual([expect.stringMatching(insert)]);
    await expect(replaceTable(app, 'STRICTLY', ['n'], [{ n: 9 }, { n: null }])).rejects.toThrow(/NOT NULL/);
    // Ids follow list order, not the values, and neither the DELETE nor the 9 of the rejected list
    // remains.
    expect(await query(app, 'SELECT rowid, n FROM STRICTLY ORDER BY rowid')).toEqual([
      { rowid: 1, n: 3 },
      { rowid: 2, n: 1 },
      { rowid: 3, n: 2 },
    ]);
  });
});
