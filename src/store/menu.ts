import type { App } from '../core/app';
import type { CategoryEntry } from './category';
import { send } from './request';

/** True for a menu as GET_MENU answers it: what the stored copy must be before screens build on it. */
export { isMenu } from '../core/replies';

export const Menu = {
  /** The server's whole tree of groups and sub-categories, in display order. Nothing is stored here. */
  async Get(app: App): Promise<CategoryEntry[]> {
    return send(app, 'GET_MENU');
  },
};
