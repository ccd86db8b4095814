import type { App } from '../core/app';
import { Keys } from '../core/local';

/** Home, as the sync screen opens it when its run ends. */
export const BACK_HOME = 'HOME?synced=1';

// The sync screen leaves `SYNC_ENDED` as it opens `BACK_HOME`, and the next home screen takes it:
// the address alone cannot tell the visit a sync opened from a reload of it or a link to it,
// and only that one visit may skip the home screen's sync check.

/** Ends a sync run: home, which skips its sync check once, so a run that left work behind does not loop. */
export function homeAfterSync(app: App): void {
  if (app.scope.disposed) return;
  app.local.SaveItem(Keys.SYNC_ENDED, '1');
  app.navigate(BACK_HOME);
}

/** True when a sync run opened this very home screen; any later home screen, a reload included, gets false. */
export function takeSyncEnded(app: App): boolean {
  const ended = app.local.GetItem(Keys.SYNC_ENDED) !== null;
  if (ended) app.local.DeleteItem(Keys.SYNC_ENDED);
  return ended && app.params.get('synced') !== '';
}
