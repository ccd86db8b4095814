import type { App, StoreBinding } from '../core/app';
import { reportFailure } from '../core/failure';
import { Deal } from './deal';
import { TeraloDB } from './teraloDB';
import { Version } from './version';

/** What the runtime's start-up needs from the store. */
export const storeBinding: StoreBinding = {
  openDatabase: (app: App) => new TeraloDB(app),
  schemaCheck: (app: App) => Version.run(app),
  // The status poll waits for nobody, so no flow can tell the guest: the failure rule does.
  saveAutoRedeem: (app: App, redeems: unknown[]) => {
    Deal.SaveAutoRedeem(app, redeems).catch((e: unknown) => reportFailure(app, e, 'redemptions of the status poll'));
  },
};
