/*
 * Builds HOME in two steps: the root element first, then the app it runs in.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { HomeController } from './controller';
import { HomeView } from './view';

export const createHomeScreen = (root: Element) => (app: App) => mountScreen(root, new HomeController(app), HomeView);
