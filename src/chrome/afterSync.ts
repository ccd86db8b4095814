import type { App } from '../core/app';

/** Home, as the sync screen opens it when its run ends. */
export const BACK_HOME = 'HOME?synced=1';

/**
 * Written by the sync screen as it opens `BACK_HOME`, taken by the next home
 * screen that starts. The address alone cannot tell the visit a sync opened
 * from a reload of it or a link to it, and only that one visit may skip the
 * home screen's sync check.
 */
const SYNC_ENDED = 'SYNC_ENDED';

/** Ends a sync run: home, which skips its sync check once, so a run that left work behind does not loop. */
export function homeAfterSync(app: App): void {
  if (app.scope.disposed) return;
  app.platform.kv.setItem(SYNC_ENDED, '1');
  app.navigate(BACK_HOME);
}

/** True when a sync run opened this very home screen; any later home screen, a reload included, gets false. */
export function takeSyncEnded(app: App): boolean {
  const { kv } = app.platform;
  const ended = kv.getItem(SYNC_ENDED) !== null;
  if (ended) kv.removeItem(SYNC_ENDED);
  return ended && app.params.get('synced') !== '';
}
