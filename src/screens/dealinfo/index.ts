/*
 * Curried: takes the root element first, then mounts a new controller and view per app.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { DealInfoController } from './controller';
import { DealInfoView } from './view';

export const createDealInfoScreen = (root: Element) => (app: App) => mountScreen(root, new DealInfoController(app), DealInfoView);
