/*
 * Gives a root element a function that mounts a new list controller and its view per app.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { DealsController } from './controller';
import { DealsView } from './view';

export const createDealsScreen = (root: Element) => (app: App) => mountScreen(root, new DealsController(app), DealsView);
