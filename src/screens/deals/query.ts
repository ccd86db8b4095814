/** The screen address that names a search's text (the request record is `searchRecord`, shared with the map). */
import { parseAddress } from '../../core/nav';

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
