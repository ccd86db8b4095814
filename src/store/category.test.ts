/*
 * Checks the offline side of `Category` against a real app database: `Sync` fills CATEGORY,
 * `businesses` fills BUSINESS, and `Get` or `GetSubCategories` joins the two. Both fillings
 * matter, since a stored group is listed only when some business names it. The cases share one
 * `app` variable, which each test sets to a fresh app and the `afterEach` hook disposes of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { startTestApp } from '../testing/harness';
import { Category } from './category';
import { query, tx } from './teraloDB';

let app: App;
afterEach(() => app?.dispose());

/**
 * Inserts one business per argument, numbered from 100 by position, so the second argument becomes
 * business 101. The expected `HasDeal` values rest on this numbering. A null stores NULL, for
 * which `instr` yields NULL and the business matches no group.
 */
async function businesses(...groups: (string | null)[]) {
  await tx(
    app,
    groups.map((g, i) => ({ sql: 'INSERT INTO BUSINESS (BusinessID, CategoryGroups) VALUES (?, ?)', params: [100 + i, g] })),
  );
}

const group = (id: number, name = `G${id}`) => ({ CategoryGroupID: id, GroupName: name, GroupImage: `${id}.png` });

describe('Category offline', () => {
  it('keeps the stored groups that have a business , in table order, with the local fields', async () => {
    app = await startTestApp();
    await Category.Sync(app, [group(3), group(6), group(5)]);
    await businesses('5', '1,3');
    // Group 6 has no business; 5 is matched by business 100, 3 by 101.
    expect(await Category.Get(app)).toEqual([
      { CategoryGroupID: 3, CategoryID: 0, GroupName: 'G3', GroupImage: '3.png', SubCategoryCount: 0, HasDeal: 101 },
      { CategoryGroupID: 5, CategoryID: 0, GroupName: 'G5', GroupImage: '5.png', SubCategoryCount: 0, HasDeal: 100 },
    ]);
  });

  // Group 2 is listed for '12' because the text contains the character 2, while 4 appears nowhere
  // in '12,35'. Splitting the text at commas instead would fail the first three rows.
  it.each([
    ['a group id inside a longer id', 2, '12', true],
    ['group 1 in "21"', 1, '21', true],
    ['group 1 in "12"', 1, '12', true],
    ['no digit in common', 4, '12,35', false],
    ['no groups text', 1, null, false],
  ])('substring rule: %s', async (_what, id, groupsText, listed) => {
    app = await startTestApp();
    await Category.Sync(app, [group(id)]);
    await businesses(groupsText);
    expect((await Category.Get(app)).map((c) => c.CategoryGroupID)).toEqual(listed ? [id] : []);
  });

  it('takes the first business in table order as HasDeal', async () => {
    app = await startTestApp();
    await Category.Sync(app, [group(7)]);
    // These become businesses 100, 101 and 102. Group 7 occurs in both '7' and '17', so 101 and
    // 102 match and the earlier row wins.
    await businesses('8', '7', '17');
    expect((await Category.Get(app))[0].HasDeal).toBe(101);
  });

  it('gives the groups list for sub-categories of any group, and empty lists when nothing is stored', async () => {
    app = await startTestApp();
    expect(await Category.Get(app)).toEqual([]);
    expect(await Category.GetSubCategories(app, 9)).toEqual([]);
    await Category.Sync(app, [group(1), group(2)]);
    await businesses('1,2');
    // No group 42 is stored. The offline branch ignores the id, so both groups still come back,
    // each with `CategoryID` 0.
    const subs = await Category.GetSubCategories(app, 42);
    expect(subs.map((s) => [s.CategoryGroupID, s.CategoryID])).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  it('Sync replaces the whole table; an empty list empties it; a failing entry leaves the old rows', async () => {
    app = await startTestApp();
    await Category.Sync(app, [group(1), group(2)]);
    await Category.Sync(app, [group(3)]);
    expect(await query(app, 'SELECT CategoryGroupID FROM CATEGORY')).toEqual([{ CategoryGroupID: 3 }]);
    await Category.Sync(app, []);
    expect(await query(app, 'SELECT * FROM CATEGORY')).toEqual([]);
    // Row 4 is stored before the trigger exists, so the failing sync below has an old row to
    // preserve.
    await Category.Sync(app, [group(4)]);
    // A table whose insert fails mid-way must not be left half written.
    await tx(app, [{ sql: 'CREATE TRIGGER no_nine BEFORE INSERT ON CATEGORY WHEN NEW.CategoryGroupID = 9 BEGIN SELECT RAISE(ABORT, \'nine\'); END' }]);
    // Entry 8 passes the trigger and 9 aborts. The query after it would show 8, or no row, if the
    // clearing or the first insert outlived the failure.
    await expect(Category.Sync(app, [group(8), group(9)])).rejects.toThrow(/nine/);
    expect(await query(app, 'SELECT CategoryGroupID FROM CATEGORY')).toEqual([{ CategoryGroupID: 4 }]);
  });

  it('stores group names exactly as received, markup and all', async () => {
    app = await startTestApp();
    // The quote would end a string literal in a statement built by joining text, and the entities
    // and the tag would differ after any decoding or stripping.
    const name = '&lt;b&gt;Dining &amp; Bars&lt;/b&gt; <i>x</i> \'; DROP TABLE CATEGORY; --';
    await Category.Sync(app, [group(1, name)]);
    expect(await query(app, 'SELECT GroupName FROM CATEGORY')).toEqual([{ GroupName: name }]);
  });
});
