/*
 * Takes the root element first and the app later, then mounts controller and view.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { IndexController } from './controller';
import { IndexView } from './view';

export const createIndexScreen = (root: Element) => (app: App) => mountScreen(root, new IndexController(app), IndexView);
