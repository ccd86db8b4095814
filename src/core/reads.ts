import type { App } from './app';
import { ServerError } from './errors';

/**
 * A read from the server, or from the phone's store when the server turns out
 * to be unreachable (known offline already, or found gone after the request
 * failed). A failure of a server that answers is rethrown: the caller says
 * what failed. `onLocal` runs when the read falls back after a failed request.
 */
export async function serverOrLocal<T>(app: App, read: (offline: boolean) => Promise<T>, onLocal?: (failed: ServerError) => void): Promise<T> {
  if (app.IsOffline) return read(true);
  try {
    return await read(false);
  } catch (e) {
    if (!(e instanceof ServerError) || app.scope.disposed) throw e;
    if ((await app.checkServerStat()).ok) throw e;
    onLocal?.(e);
    // The failed request hid the progress indicator; the local read goes on under it.
    app.notify.Progress(true);
    return read(true);
  }
}
