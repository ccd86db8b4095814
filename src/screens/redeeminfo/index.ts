/*
 * Takes the root element first and the app later, and mounts a new controller with its view.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { RedeemInfoController } from './controller';
import { RedeemInfoView } from './view';

export const createRedeemInfoScreen = (root: Element) => (app: App) => mountScreen(root, new RedeemInfoController(app), RedeemInfoView);
