import type { App } from '../../core/app';
import { ServerError } from '../../core/errors';
import { Message, unreachableMessage } from '../../chrome/message';

/**
 * What a failed search of the offer list or the map shows, in place of a
 * result: the indicator goes, and the message is `failedText` when the server
 * can be reached, else why there is no connection. A failure that is not the
 * server's is thrown on: the runtime shows it, and said here too the guest
 * would read it twice. Null when `stale` says a newer search (or leaving the
 * screen) took over while the server was asked.
 */
export async function searchFailureMessage(app: App, e: unknown, how: { tickets: boolean; failedText: string; stale: () => boolean }): Promise<string | null> {
  app.notify.Progress(false);
  if (!(e instanceof ServerError)) throw e;
  const reachable = (await app.checkServerStat()).ok;
  if (how.stale()) return null;
  return reachable ? how.failedText : unreachableMessage(app, how.tickets ? Message.NO_INTERNET_TICKET : Message.NO_INTERNET);
}
