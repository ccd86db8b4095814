import type { App } from '../core/app';
import { send } from '../store/request';

/** The server's latest message for the guest: null when there is none. */
export interface LatestMessage {
  PNAction?: string;
  PNMessage?: string;
  EntityID?: number | string;
  EntityType?: string;
  [field: string]: unknown;
}

const logReply = (app: App, event: string) => (reply: unknown) => {
  app.platform.log.debug(`${event}: ${JSON.stringify(reply)}`);
};

/** Push registrations and deliveries reported to the server. */
export const GCM = {
  /** The latest message, or null. */
  async GetLatest(app: App): Promise<LatestMessage | null> {
    const reply = await send(app, 'GET_LATEST_PN');
    return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as LatestMessage) : null;
  },

  /** Reports this screen's push registration; the reply is only logged. */
  async Register(app: App): Promise<void> {
    logReply(app, 'GCM_REGISTER')(await send(app, 'GCM_REGISTER', { registrationid: app.GCMRegistrationID }));
  },

  /** Reports a received notification; the reply is only logged. */
  async PNReceive(app: App, recipientId: string | number): Promise<void> {
    logReply(app, 'PN_RECEIVE')(await send(app, 'PN_RECEIVE', { pnrecipientid: recipientId }));
  },
};
