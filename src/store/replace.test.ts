import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { NodeSqlEngine } from '../platform/sql/node';
import { startTestApp } from '../testing/harness';
import { EQUIVALENCE_CASES, differences, equivalenceTransaction, readBacks } from './replace.fixture';
import { replaceStatements, replaceTable } from './replace';
import { query, tx } from './teraloDB';

describe('a table replaced by one statement over JSON', () => {
  it.each(EQUIVALENCE_CASES)('%s: stored with the value and type of a bound insert per row', async (_name, table, oneText) => {
    const db = await new NodeSqlEngine(':memory:').open('Equivalence');
    const { reference, replaced } = readBacks(await db.transaction(equivalenceTransaction(table, oneText)));
    expect(reference.length).toBeGreaterThan(100);
    expect(differences(reference, replaced)).toEqual([]);
    await db.close();
  });

  it('is one DELETE and one INSERT for a whole list, and keeps a row whose text has a lone surrogate bound in its place', () => {
    const rows = Array.from({ length: 500 }, (_, i) => ({ OfferID: i }));
    expect(replaceStatements('USEROFFERS', ['OfferID'], rows).map((s) => s.sql.split(' ')[0])).toEqual(['DELETE', 'INSERT']);
    const split = replaceStatements('CATEGORY', ['GroupName'], [{ GroupName: 'a' }, { GroupName: 'b\uD800' }, { GroupName: 'c' }, { GroupName: 'd' }]);
    expect(split.map((s) => s.params)).toEqual([undefined, [1, '[["a"]]'], ['b\uD800'], [3, '[["c"],["d"]]']]);
  });
});

describe('replaceTable', () => {
  let app: App;
  afterEach(() => app?.dispose());

  it('keeps the old rows when a value cannot be stored, and stores the list in order otherwise', async () => {
    app = await startTestApp();
    await tx(app, [{ sql: 'CREATE TABLE STRICTLY (n INTEGER NOT NULL)' }]);
    await replaceTable(app, 'STRICTLY', ['n'], [{ n: 3 }, { n: 1 }, { n: 2 }]);
    await expect(replaceTable(app, 'STRICTLY', ['n'], [{ n: 9 }, { n: null }])).rejects.toThrow(/NOT NULL/);
    expect(await query(app, 'SELECT rowid, n FROM STRICTLY ORDER BY rowid')).toEqual([
      { rowid: 1, n: 3 },
      { rowid: 2, n: 1 },
      { rowid: 3, n: 2 },
    ]);
  });
});
