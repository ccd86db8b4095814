/*
 * Supplies the ticket screen as a function of root element, then app, mounting a new controller
 * with its view.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { TicketInfoController } from './controller';
import { TicketInfoView } from './view';

export const createTicketInfoScreen = (root: Element) => (app: App) => mountScreen(root, new TicketInfoController(app), TicketInfoView);
