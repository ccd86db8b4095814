import type { App } from '../core/app';
import { Category } from '../store/category';
import { Message } from './message';

/** The messages that promise saved offers, and what a phone with none saved yet is told instead. */
const NOTHING_SAVED: Readonly<Record<string, string>> = {
  [Message.SERVER_UNREACHABLE]: Message.SERVER_UNREACHABLE_NOTHING_SAVED,
  [Message.CATALOGUE_NOT_UPDATED]: Message.CATALOGUE_NOT_DOWNLOADED,
};

/** True when the phone holds offers to show: a stored category group with a business. */
export async function catalogueSaved(app: App): Promise<boolean> {
  return (await Category.Get(app, true)).length > 0;
}

/**
 * `message` as it is true for this phone: the texts that say the saved offers
 * still work, or that the saved catalogue is shown, are said otherwise while
 * nothing is saved yet. Any other message, and any message when the store
 * cannot tell, stays as it is.
 */
export async function forWhatIsSaved(app: App, message: string): Promise<string> {
  const instead = NOTHING_SAVED[message];
  if (instead === undefined) return message;
  try {
    return (await catalogueSaved(app)) ? message : instead;
  } catch {
    return message;
  }
}
