import type { App, StoreBinding } from '../core/app';
import { Deal } from './deal';
import { TeraloDB } from './teraloDB';
import { Version } from './version';

/** What the runtime's start-up needs from the store. */
export const storeBinding: StoreBinding = {
  openDatabase: (app: App) => new TeraloDB(app),
  schemaCheck: (app: App) => Version.run(app),
  // The status poll waits for nobody, so no flow can tell the guest: the runtime's database alert does.
  saveAutoRedeem: (app: App, redeems: unknown[]) => {
    Deal.SaveAutoRedeem(app, redeems).catch((e: unknown) => app.onDBError((e as Error)?.message ?? String(e)));
  },
};
