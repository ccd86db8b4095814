import type { App } from '../core/app';
import { Message } from './message';

/**
 * The settings say this guest's device is no longer active: the indicator
 * goes, the guest is told, and once they have read it the app closes, or the
 * screen goes where `end` says (HOME sends the guest back to the launch screen).
 */
export async function leaveInactive(app: App, end: () => unknown = () => app.close()): Promise<void> {
  app.notify.Progress(false);
  await app.notify.Alert(Message.GUEST_DEVICE_INACTIVE);
  await end();
}
