/*
 * Takes a root element first, then an app, and mounts `ScanView` there with a new
 * `ScanController`.
 */
import type { App } from '../../core/app';
import { mountScreen } from '../../chrome/mount';
import { ScanController } from './controller';
import { ScanView } from './view';

export const createScanScreen = (root: Element) => (app: App) => mountScreen(root, new ScanController(app), ScanView);
