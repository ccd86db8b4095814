import type { App } from '../core/app';
import { buildAddress } from '../core/nav';
import { Forms } from '../chrome/forms';
import { plainText } from '../chrome/richText';
import { GCM, type LatestMessage } from './gcm';
import { GoogleAnalytics } from './googleAnalytics';

/** The offer list opening one offer, whose back action leads home. */
export function dealAddress(entityId: unknown, entityType: unknown): string {
  return buildAddress('DEALS', { do: 1, deal: entityId == null ? '' : String(entityId), type: entityType == null ? '' : String(entityType), r: 'HOME' });
}

/**
 * The latest message on `HOME`: an offer the guest may open ("View"), or a
 * text. Nothing is shown, and nothing recorded, when there is none. A failed
 * request rejects with the server error (already reported). `lapsed` names
 * what to say instead of inviting to an offer that can no longer be used
 * (null while it can).
 */
export async function ShowLatest(app: App, lapsed?: (latest: LatestMessage) => string | null): Promise<void> {
  const latest = await GCM.GetLatest(app);
  if (!latest || app.scope.disposed) return;
  GoogleAnalytics.TrackEvent(app, Forms.Title('HOME'), 'Notification', latest.PNAction);
  // Dialogs show plain text: the server's character references are decoded and any markup dropped.
  const message = plainText(latest.PNMessage);
  if (latest.PNAction === 'SHOW_DEAL') {
    const instead = lapsed?.(latest);
    if (instead) return app.notify.Alert(instead);
    app.notify.OK = 'View';
    app.notify.Cancel = 'Cancel';
    const choice = app.notify.Confirm(message);
    app.notify.Reset();
    if ((await choice) === 1) app.navigate(dealAddress(latest.EntityID, latest.EntityType));
  } else if (latest.PNAction === 'SHOW_MESSAGE') {
    await app.notify.Alert(message);
  }
}
