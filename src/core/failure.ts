import type { App } from './app';
import { ScreenDisposedError, ServerError, UNEXPECTED_ERROR, errorText } from './errors';

/**
 * The open `UNEXPECTED_ERROR` alert of each dialog surface, until the guest
 * dismisses it. Kept per surface rather than per screen: the page has one, and
 * a burst that outlives a screen change (a failed write just before leaving)
 * is still one burst.
 */
const open = new WeakMap<object, Promise<void>>();

/**
 * Hides the progress indicator and shows `UNEXPECTED_ERROR`, unless it is
 * already showing; resolves when the guest has dismissed it. For a screen
 * whose own flow ends in that message, and for `reportFailure`.
 */
export function showFailure(app: App): Promise<void> {
  const surface = app.platform.dialogs;
  app.notify.Progress(false);
  const showing = open.get(surface);
  if (showing) return showing;
  const shown = app.notify.Alert(UNEXPECTED_ERROR).finally(() => {
    if (open.get(surface) === shown) open.delete(surface);
  });
  open.set(surface, shown);
  return shown;
}

/**
 * The one rule for a failure nobody planned for, whichever part of a screen
 * met it (a flow, an event handler, a database write nobody waits for):
 *
 * - a `ServerError` ends quietly: the screen's "servererror" handler has seen it;
 * - so does anything after the screen was left;
 * - anything else goes to the log with its own text (a database's message
 *   included), hides the progress indicator and shows `UNEXPECTED_ERROR`,
 *   once per burst: while that alert is open further failures are only
 *   logged, so one broken table met from two places shows one dialog.
 *
 * `where` names the part that met it, for the log.
 */
export function reportFailure(app: App, e: unknown, where?: string): void {
  if (e instanceof ServerError || e instanceof ScreenDisposedError || app.scope.disposed) return;
  const { log } = app.platform;
  log.error(`Unexpected error on ${app.screen}${where ? ` (${where})` : ''}: ${(e as Error)?.stack ?? String(e)}`);
  showFailure(app).catch((shown: unknown) => log.error(`The error alert failed: ${errorText(shown)}`));
}

/** Runs a flow under `reportFailure`; a flow that throws before its first await counts too. */
export function runFlow(app: App, flow: () => Promise<unknown>, where?: string): void {
  let running: Promise<unknown>;
  try {
    running = flow();
  } catch (e) {
    running = Promise.reject(e);
  }
  running.catch((e: unknown) => reportFailure(app, e, where));
}
