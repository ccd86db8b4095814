/*
 * Drives a minimal screen through failing flows, throwing event handlers and direct failure
 * reports, then reads the effects from the recorded alerts, the busy flag and the platform's log.
 * The alerts stay open until a test dismisses them, which lets the tests tell one burst of
 * failures from the next. The first block covers a single screen; the second shares one platform
 * between several apps, to show that flows and direct reports follow the same rule.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Dialogs } from '../platform/dialogs/definitions';
import { createTestApp, testPlatform, type TestPlatform } from '../testing/harness';
import type { App } from './app';
import { Controller } from './controller';
import { ScreenDisposedError, ServerError, UNEXPECTED_ERROR } from './errors';
import { reportFailure } from './failure';

/** Alerts that stay open until the test dismisses them, as a guest's would. */
class HeldDialogs implements Dialogs {
  readonly alerts: string[] = [];
  busy = false;
  /**
   * Resolvers of the alerts still open; calling one is the guest's dismissal.
   */
  private open: (() => void)[] = [];
  alert(message: string): Promise<void> {
    this.alerts.push(message);
    return new Promise((resolve) => this.open.push(resolve));
  }
  async confirm(): Promise<number> {
    return 1;
  }
  progress(show: boolean): void {
    this.busy = show;
  }
  dismissAll(): void {
    // `splice(0)` empties the list first, so each alert is closed once and one raised later stays
    // open until the next call.
    for (const close of this.open.splice(0)) close();
  }
}

/**
 * The smallest concrete controller: each test swaps `onEventDoes` to choose what the event handler
 * does.
 */
class Screen extends Controller<object> {
  onEventDoes: () => void = () => undefined;
  protected onEvent(): void {
    this.onEventDoes();
  }
}

/**
 * Lets pending promise callbacks run over several event-loop turns, since `run` and
 * `reportFailure` return nothing to await.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

describe('the failure rule of a screen', () => {
  let app: App;
  let platform: TestPlatform;
  let dialogs: HeldDialogs;
  let screen: Screen;

  const make = () => {
    dialogs = new HeldDialogs();
    platform = testPlatform({ dialogs });
    app = createTestApp({ platform });
    screen = new Screen(app, {});
    screen.start();
    // The indicator starts out shown, so `busy` being false later proves that the failure path hid
    // it.
    dialogs.progress(true);
  };
  afterEach(() => app.dispose());

  // The second flow throws before any promise exists, so handling only rejections would miss it.
  it.each([
    ['a rejecting flow', () => Promise.reject(new Error('no such table: REDEEMS'))],
    ['a flow that throws before it awaits anything', (): Promise<unknown> => {
      throw new TypeError('Cannot convert object to primitive value');
    }],
  ])('%s hides the spinner, shows ERROR and logs the cause', async (_name, flow) => {
    make();
    screen.run(flow);
    await turns();
    expect(dialogs.alerts).toEqual([UNEXPECTED_ERROR]);
    expect(dialogs.busy).toBe(false);
    expect(platform.log.lines.filter((l) => l.startsWith('ERROR Unexpected error on HOME'))).toHaveLength(1);
  });

  it('an event handler that throws is reported the same way, and the event source never sees the throw', async () => {
    make();
    screen.onEventDoes = () => {
      throw new Error('handler broke');
    };
    // The handler is called directly, as the runtime would, so a throw escaping `start`'s wrapper
    // would surface here.
    expect(() => app.DeviceCallBack!('geosuccess')).not.toThrow();
    await turns();
    expect(dialogs.alerts).toEqual([UNEXPECTED_ERROR]);
    expect(dialogs.busy).toBe(false);
  });

  it('shows ERROR once while it is open, and again for a failure after the guest dismissed it', async () => {
    make();
    const fail = () => screen.run(() => Promise.reject(new Error('disk full')));
    fail();
    fail();
    await turns();
    // Shown again while the first alert is still open: the third failure must hide it without
    // adding an alert.
    dialogs.progress(true);
    fail();
    await turns();
    expect(dialogs.alerts).toHaveLength(1);
    // Every failure is still logged, and each hides the spinner a flow may have shown since.
    expect(platform.log.lines.filter((l) => l.startsWith('ERROR '))).toHaveLength(3);
    expect(dialogs.busy).toBe(false);
    dialogs.dismissAll();
    // The dismissal settles a promise, so its followers need these turns before the next failure
    // can count as new.
    await turns();
    fail();
    await turns();
    expect(dialogs.alerts).toEqual([UNEXPECTED_ERROR, UNEXPECTED_ERROR]);
  });

  it.each([
    ['a server error (the "servererror" handler told the guest)', () => new ServerError('GET_SIGN')],
    ['a left screen', () => new ScreenDisposedError()],
  ])('ends quietly on %s', async (_name, error) => {
    make();
    screen.run(() => Promise.reject(error()));
    await turns();
    expect(dialogs.alerts).toEqual([]);
    // Still busy: a quiet ending leaves the indicator as it was, as well as showing and logging
    // nothing.
    expect(dialogs.busy).toBe(true);
    expect(platform.log.lines.filter((l) => l.startsWith('ERROR '))).toEqual([]);
  });

  it('says nothing for a failure that arrives after the screen was left', async () => {
    make();
    // Assigned when the flow creates its promise; the call below without a wait relies on `run`
    // starting the flow at once.
    let fail!: (e: unknown) => void;
    screen.run(() => new Promise((_resolve, reject) => (fail = reject)));
    app.dispose();
    fail(new Error('no such table: DEALS'));
    await turns();
    expect(dialogs.alerts).toEqual([]);
  });
});

describe('one failure path for the flows and the runtime\'s own reports', () => {
  let dialogs: HeldDialogs;
  let platform: TestPlatform;
  // Every app a test opens, including one it has already disposed, so `dispose` must bear a second
  // call.
  const apps: App[] = [];
  const screenOn = (address = 'HOME') => {
    const app = createTestApp({ platform, address });
    apps.push(app);
    const screen = new Screen(app, {});
    screen.start();
    return { app, screen };
  };
  beforeEach(() => {
    dialogs = new HeldDialogs();
    platform = testPlatform({ dialogs });
  });
  afterEach(() => {
    for (const app of apps.splice(0)) app.dispose();
  });

  it('one broken table met by a flow and by a write nobody waits for shows one ERROR, hides the indicator, and logs both', async () => {
    const { app, screen } = screenOn();
    dialogs.progress(true);
    const broken = () => new Error('no such table: REDEEMS');
    screen.run(() => Promise.reject(broken()));
    reportFailure(app, broken(), 'redemptions of the status poll');
    await turns();
    expect(dialogs.alerts).toEqual([UNEXPECTED_ERROR]);
    expect(dialogs.busy).toBe(false);
    const logged = platform.log.lines.filter((l) => l.includes('no such table: REDEEMS'));
    // Cutting at the first colon drops the cause and leaves the screen and the optional label;
    // sorting makes the check independent of which report is logged first.
    expect(logged.map((l) => l.slice(0, l.indexOf(':'))).sort()).toEqual(['ERROR Unexpected error on HOME', 'ERROR Unexpected error on HOME (redemptions of the status poll)']);
    // A report after the guest dismissed it is a new burst.
    dialogs.dismissAll();
    await turns();
    reportFailure(app, broken(), 'table creations');
    await turns();
    expect(dialogs.alerts).toEqual([UNEXPECTED_ERROR, UNEXPECTED_ERROR]);
  });

  it('a burst that outlives a screen change is still one message', async () => {
    const left = screenOn('HOME');
    reportFailure(left.app, new Error('database or disk is full'), 'key-value entries not saved');
    // The alert is not dismissed with its app. Both apps use the same dialogs, so it is still open
    // when the next screen fails.
    left.app.dispose();
    const next = screenOn('DEALS');
    next.screen.run(() => Promise.reject(new Error('database or disk is full')));
    await turns();
    expect(dialogs.alerts).toEqual([UNEXPECTED_ERROR]);
    // The second failure is logged under its own screen even though it shows no alert.
    expect(platform.log.lines.filter((l) => l.startsWith('ERROR Unexpected error on DEALS:'))).toHaveLength(1);
  });

  it.each([
    ['a server error', () => new ServerError('GET_REDEEMS')],
    ['a left screen', () => new ScreenDisposedError()],
  ])('a report of %s says nothing, as a flow\'s does', async (_name, error) => {
    const { app } = screenOn();
    dialogs.progress(true);
    reportFailure(app, error(), 'table creations');
    await turns();
    expect(dialogs.alerts).toEqual([]);
    expect(dialogs.busy).toBe(true);
  });
});
