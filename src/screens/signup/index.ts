/*
 * Takes the root element first, then mounts a new sign-up controller for the app given.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { SignupController } from './controller';
import { SignupView } from './view';

export const createSignupScreen = (root: Element) => (app: App) => mountScreen(root, new SignupController(app), SignupView);
