/*
 * Takes the root first and an app later, mounting a new terms controller per call.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { TermsController } from './controller';
import { TermsView } from './view';

export const createTermsScreen = (root: Element) => (app: App) => mountScreen(root, new TermsController(app), TermsView);
