/**
 * What the offer list and the map both ask of a search: the request record of
 * the screen's address, whether the stored settings let the phone's copy be
 * shown before the server answers, and the point its distances are taken from.
 */
import { unexpired } from '../../chrome/expiry';
import { readPosition, type App } from '../../core/app';
import { Keys } from '../../core/local';
import type { NavParams } from '../../core/nav';
import type { SearchRecord } from '../../store/deal';
import { Settings, type SettingsRecord } from '../../store/settings';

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

/** The stored settings would list offers now: an active guest whose promo has not ended. The server's settings decide after. */
export function storedSettingsAllow(app: App, tickets: boolean): boolean {
  const settings = app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
  return Settings.IsActive(settings) && unexpired(settings, tickets, app.platform.clock.now());
}

/** Where the phone's copy measures from: the position the request's envelope will carry, or none. */
export function listOrigin(app: App): { latitude: number; longitude: number } | null {
  const p = app.Position ?? readPosition(app.local);
  return p ? { latitude: Number(p.coords.latitude), longitude: Number(p.coords.longitude) } : null;
}
