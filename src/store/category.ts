import type { App } from '../core/app';
import type { CategoryEntry } from '../core/replies';
import { ParseInt } from '../core/int';
import { send } from './request';
import { replaceTable } from './replace';
import { query } from './teraloDB';

/**
 * One category group or sub-category as the server and the menu carry it.
 * Texts are rich text, kept as received; screens decode and sanitise them.
 */
export type { CategoryEntry };

// The group counts as having a business when its id occurs anywhere in the
// business's text of groups: a plain substring test (group 1 matches "12").
const LOCAL_GROUPS = `SELECT c.CategoryGroupID, 0 AS CategoryID, c.GroupName, c.GroupImage, 0 AS SubCategoryCount,
  (SELECT b.BusinessID FROM BUSINESS b
    WHERE instr(CAST(b.CategoryGroups AS TEXT), CAST(c.CategoryGroupID AS TEXT)) > 0
    ORDER BY b.rowid LIMIT 1) AS HasDeal
  FROM CATEGORY c ORDER BY c.rowid`;

async function localGroups(app: App): Promise<CategoryEntry[]> {
  const rows = await query<CategoryEntry>(app, LOCAL_GROUPS);
  return rows.filter((r) => ParseInt(r.HasDeal) > 0);
}

export const Category = {
  /** Replaces `CATEGORY` with the groups of the list. Resolves once stored; rejects, with the table as it was, when it could not be. */
  Sync(app: App, list: readonly Record<string, unknown>[]): Promise<void> {
    return replaceTable(app, 'CATEGORY', ['CategoryGroupID', 'GroupName', 'GroupImage'], list);
  },

  /**
   * The category groups. Offline: the stored groups that have at least one
   * business, in table order, each with `CategoryID` 0, `SubCategoryCount` 0
   * and `HasDeal` (an empty list when none is stored). Online: the server's list.
   */
  async Get(app: App, offline = true): Promise<CategoryEntry[]> {
    if (offline) return localGroups(app);
    return send(app, 'GET_CATEGORY');
  },

  /** The sub-categories of a group. Offline there are none stored: the groups list of `Get`, whatever the group. */
  async GetSubCategories(app: App, categoryGroupId: number | string, offline = true): Promise<CategoryEntry[]> {
    if (offline) return localGroups(app);
    return send(app, 'GET_SUBCATEGORIES', { categorygroupid: categoryGroupId });
  },
};
