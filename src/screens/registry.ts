import type { ScreenFactory } from '../core/host';
import { createIndexScreen } from './index/index';
import { createSyncScreen } from './sync/index';

/** Every screen of the app by its identifier. */
export function screenRegistry(root: Element): Record<string, ScreenFactory> {
  return {
    INDEX: createIndexScreen(root),
    SYNC: createSyncScreen(root),
  };
}
