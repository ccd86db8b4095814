/*
 * Takes the root, then the app, and mounts the account view over a new controller.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { MyAccountController } from './controller';
import { MyAccountView } from './view';

export const createMyAccountScreen = (root: Element) => (app: App) => mountScreen(root, new MyAccountController(app), MyAccountView);
