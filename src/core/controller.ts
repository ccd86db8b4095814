import type { App } from './app';
import { ScreenDisposedError, ServerError } from './errors';
import { State } from './state';

/**
 * The base of every screen controller: state, actions and the screen's
 * `DeviceCallBack`, with no DOM. `start` installs the handler and starts the
 * runtime; flows run through `run`, which swallows server errors (the screen's
 * "servererror" handler has already seen them) and reports anything else.
 */
export abstract class Controller<S extends object> {
  readonly state: State<S>;

  constructor(readonly app: App, initial: S) {
    this.state = new State(initial);
  }

  /** The screen's handler of runtime events. */
  protected abstract onEvent(eventName: string, payload?: unknown): void;

  /** Page chrome and anything else built before device-ready. */
  protected beforeReady(): void {}

  start(): void {
    this.app.DeviceCallBack = (name, payload) => this.onEvent(name, payload);
    this.app.initialize();
    this.beforeReady();
  }

  /** Runs a flow; a ServerError or a left screen ends it quietly. */
  run(flow: () => Promise<unknown>): void {
    flow().catch((e) => {
      if (e instanceof ServerError || e instanceof ScreenDisposedError || this.app.scope.disposed) return;
      this.app.platform.log.error(`Unexpected error on ${this.app.screen}: ${(e as Error)?.stack ?? e}`);
    });
  }

  /** True when the name is the event of that code on this platform. */
  protected is(eventName: string, code: number): boolean {
    return eventName === this.app.event(code);
  }
}
