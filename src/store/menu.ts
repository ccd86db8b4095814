import type { App } from '../core/app';
import type { CategoryEntry } from './category';
import { send } from './request';

export const Menu = {
  /** The server's whole tree of groups and sub-categories, in display order. Nothing is stored here. */
  async Get(app: App): Promise<CategoryEntry[]> {
    return send(app, 'GET_MENU');
  },
};
