import type { App } from '../core/app';
import { Html } from '../core/html';
import { ParseInt } from '../core/int';
import { Keys } from '../core/local';
import { text } from '../core/text';

/** The stored menu is the server's reply as it came: any entry may be of another shape, and is then passed over. */
const isEntry = (x: unknown): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x);

/** Words of a category name that say nothing about the kind of business. */
const FILLER = new Set(['and', 'the', 'for', 'with']);

/**
 * The LIKE patterns that pick a sub-category's businesses by their
 * `CategoryName`: the local catalogue knows a business's category only by
 * name, and the menu names the sub-category in the plural ("Cafés" for a
 * business of category "Café", "Bars & Pubs" for a "Pub"). Each word loses a
 * plural "s" and is cut before its first non-ASCII letter, since the stored
 * name may write an accent as any kind of character reference. Words shorter
 * than three letters would match nearly anything and are left out. Words are
 * letters and digits only, so no pattern holds a LIKE wildcard of its own.
 */
export function categoryPatterns(name: unknown): string[] {
  const words = Html.Decode(text(name)).split(/[^\p{L}\p{N}]+/u);
  const out = new Set<string>();
  for (const word of words) {
    if (FILLER.has(word.toLowerCase())) continue;
    const singular = word.length > 3 && /s$/i.test(word) ? word.slice(0, -1) : word;
    const ascii = /^[\x20-\x7e]*/.exec(singular)![0];
    if (ascii.length < 3) continue;
    out.add(`%${ascii}%`);
  }
  return [...out];
}

/**
 * The patterns of the sub-category `categoryId` of the group `groupId`, from
 * the stored menu. None (every business of the group) for 0, an empty id, a
 * group's own entry, or with no menu stored.
 */
export function subCategoryPatterns(app: App, groupId: unknown, categoryId: unknown): string[] {
  const id = ParseInt(categoryId);
  if (id === 0) return [];
  const menu = app.local.GetJson(Keys.MENU);
  if (!Array.isArray(menu)) return [];
  const group = ParseInt(groupId);
  for (const entry of menu) {
    const subs: unknown = isEntry(entry) ? entry.SubCategories : undefined;
    if (!Array.isArray(subs)) continue;
    const sub = subs.filter(isEntry).find((s) => ParseInt(s.CategoryID) === id && (group === 0 || ParseInt(s.CategoryGroupID) === group));
    if (sub) return categoryPatterns(sub.GroupName);
  }
  return [];
}
