import type { App, StoreBinding } from '../core/app';
import { Deal, type StatusRedeem } from './deal';
import { TeraloDB } from './teraloDB';
import { Version } from './version';

/** What the runtime's start-up needs from the store. */
export const storeBinding: StoreBinding = {
  openDatabase: (app: App) => new TeraloDB(app),
  schemaCheck: (app: App) => Version.run(app),
  saveAutoRedeem: (app: App, redeems: unknown[]) => void Deal.SaveAutoRedeem(app, redeems as StatusRedeem[]),
};
