/**
 * What a search of the offer list asks for: the record the list request is
 * built from, and the screen address that names the search text.
 */
import { parseAddress, type NavParams } from '../../core/nav';
import type { SearchRecord } from '../../store/deal';

/** The list request for this screen's address: its group, category and offer, the typed words, and whose picks (0: nobody's). */
export function searchRecord(params: NavParams, tickets: boolean, words: string, userId: number): SearchRecord {
  return {
    CategoryGroupID: params.get('grp'),
    SearchType: tickets ? 'TICKET' : 'OFFER',
    CategoryID: params.get('cat'),
    SearchString: words.trim(),
    DealID: params.get('deal'),
    UserID: userId,
  };
}

/**
 * `here` (a path and query, no fragment) with `search` set to the typed words,
 * or without it for none, so that a reload, or the way back from an offer,
 * finds the same list.
 */
export function searchAddress(here: string, words: string): string {
  const { screen, params } = parseAddress(here);
  const trimmed = words.trim();
  if (trimmed) params.set('search', trimmed);
  else params.delete('search');
  const query = params.toString();
  return query ? `${screen}?${query}` : screen;
}
