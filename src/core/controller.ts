import type { App } from './app';
import { ScreenDisposedError, ServerError, UNEXPECTED_ERROR } from './errors';
import { State } from './state';

/**
 * The base of every screen controller: state, actions and the screen's
 * `DeviceCallBack`, with no DOM. `start` installs the handler and starts the
 * runtime; flows run through `run`.
 *
 * The one rule for failures: a `ServerError` ends a flow quietly (the screen's
 * "servererror" handler has already seen it), and so does anything after the
 * screen was left. Any other failure of a flow or of the event handler, a
 * store's database failure included, hides the progress indicator and shows
 * `UNEXPECTED_ERROR`. Once: while that alert is open, further failures are
 * only logged, so a burst (several flows failing on one broken table) shows
 * one dialog; after the guest dismisses it, the next failure shows it again.
 */
export abstract class Controller<S extends object> {
  readonly state: State<S>;
  /** The open `UNEXPECTED_ERROR` alert, until the guest dismisses it. */
  private errorShown: Promise<void> | null = null;

  constructor(readonly app: App, initial: S) {
    this.state = new State(initial);
  }

  /** The screen's handler of runtime events. */
  protected abstract onEvent(eventName: string, payload?: unknown): void;

  /** Page chrome and anything else built before device-ready. */
  protected beforeReady(): void {}

  start(): void {
    this.app.DeviceCallBack = (name, payload) => {
      // A throw here would otherwise escape into whichever runtime step raised the event.
      try {
        this.onEvent(name, payload);
      } catch (e) {
        this.unexpected(e);
      }
    };
    this.app.initialize();
    this.beforeReady();
  }

  /** Runs a flow under the failure rule above; a flow that throws before its first await counts too. */
  run(flow: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
      running = flow();
    } catch (e) {
      running = Promise.reject(e);
    }
    running.catch((e: unknown) => this.unexpected(e));
  }

  /** True when the name is the event of that code on this platform. */
  protected is(eventName: string, code: number): boolean {
    return eventName === this.app.event(code);
  }

  /**
   * Hides the progress indicator and shows `UNEXPECTED_ERROR`, unless it is
   * already showing; resolves when the guest has dismissed it. Also for a
   * screen whose own flow ends in that message.
   */
  protected showError(): Promise<void> {
    const { app } = this;
    app.notify.Progress(false);
    if (this.errorShown) return this.errorShown;
    const shown = app.notify.Alert(UNEXPECTED_ERROR).finally(() => {
      this.errorShown = null;
    });
    this.errorShown = shown;
    return shown;
  }

  private unexpected(e: unknown): void {
    const { app } = this;
    if (e instanceof ServerError || e instanceof ScreenDisposedError || app.scope.disposed) return;
    app.platform.log.error(`Unexpected error on ${app.screen}: ${(e as Error)?.stack ?? e}`);
    this.showError().catch((shown: unknown) => app.platform.log.error(`The error alert failed: ${(shown as Error)?.message ?? shown}`));
  }
}
