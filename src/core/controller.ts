import type { App } from './app';
import { reportFailure, runFlow, showFailure } from './failure';
import { State } from './state';

/**
 * The base of every screen controller: state, actions and the screen's
 * `DeviceCallBack`, with no DOM. `start` installs the handler and starts the
 * runtime; flows run through `run`.
 *
 * A failure of a flow or of the event handler, a store's database failure
 * included, goes to `reportFailure` (`core/failure.ts`), the one rule the
 * runtime's own reports follow too: a `ServerError` ends quietly, anything
 * else hides the progress indicator and shows `UNEXPECTED_ERROR` once per burst.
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

  /**
   * The screen's database could not be opened (`InUseError`, `UnsupportedError`
   * from the store); start-up stops there. Only the launch screen, which opens
   * it first, says more than the failure rule does.
   */
  protected onOpenFailed(e: unknown): void {
    reportFailure(this.app, e, 'database open');
  }

  start(): void {
    this.app.DeviceCallBack = (name, payload) => {
      // A throw here would otherwise escape into whichever runtime step raised the event.
      try {
        this.onEvent(name, payload);
      } catch (e) {
        reportFailure(this.app, e);
      }
    };
    this.app.OpenFailed = (e) => this.onOpenFailed(e);
    this.app.initialize();
    this.beforeReady();
  }

  /** Runs a flow under the failure rule above; a flow that throws before its first await counts too. */
  run(flow: () => Promise<unknown>): void {
    runFlow(this.app, flow);
  }

  /** True when the name is the event of that code on this platform. */
  protected is(eventName: string, code: number): boolean {
    return eventName === this.app.event(code);
  }

  /** `UNEXPECTED_ERROR` for a screen whose own flow ends in it; resolves when the guest has dismissed it. */
  protected showError(): Promise<void> {
    return showFailure(this.app);
  }
}
