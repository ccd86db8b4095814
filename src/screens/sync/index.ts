/*
 * Takes the root first and an app later, mounting a new sync controller per call.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { SyncController } from './controller';
import { SyncView } from './view';

export const createSyncScreen = (root: Element) => (app: App) => mountScreen(root, new SyncController(app), SyncView);
