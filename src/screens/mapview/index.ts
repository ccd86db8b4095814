/*
 * Binds the root element first, then mounts the view over a new controller for each app.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { MapViewController } from './controller';
import { MapViewView } from './view';

export const createMapViewScreen = (root: Element) => (app: App) => mountScreen(root, new MapViewController(app), MapViewView);
