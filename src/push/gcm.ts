import type { App } from '../core/app';
import type { Reply } from '../core/contract';
import { send } from '../store/request';

/** The server's latest message for the guest: null when there is none. */
export type LatestMessage = NonNullable<Reply<'GET_LATEST_PN'>>;

const logReply = (app: App, event: string) => (reply: unknown) => {
  app.platform.log.debug(`${event}: ${JSON.stringify(reply)}`);
};

/** Push registrations and deliveries reported to the server. */
export const GCM = {
  /** The latest message, or null. */
  async GetLatest(app: App): Promise<LatestMessage | null> {
    return send(app, 'GET_LATEST_PN');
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
