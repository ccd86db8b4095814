/**
 * Clocks for tests. `SetClock` keeps the system's timers and says the time
 * the test set; `ManualClock` also holds every timer until the test moves time
 * on, so a test of "after a second" waits no second and sees the timer fire
 * exactly when it says.
 */
import type { Clock, TimerHandle } from '../platform/clock/definitions';
import { SystemClock } from '../platform/clock/system';

/** The day the tests' clocks stand at unless told otherwise. */
export const TEST_TIME = new Date(2026, 11, 23, 10, 30, 15, 250);

/** The system's timers with a "now" the test sets. */
export class SetClock extends SystemClock {
  constructor(public time: Date = TEST_TIME) {
    super();
  }
  override now(): Date {
    return new Date(this.time.getTime());
  }
  addMinutes(minutes: number): void {
    this.time = new Date(this.time.getTime() + minutes * 60_000);
  }
}

interface Timer {
  at: number;
  fn: () => void;
  every: number | null;
}

/** Lets the promise callbacks and I/O that a fired timer started run before the next one fires. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Time that moves only when the test says, and timers that fire only then, earliest first. */
export class ManualClock implements Clock {
  private time: number;
  private readonly timers = new Map<number, Timer>();
  private next = 1;

  constructor(start: Date = TEST_TIME) {
    this.time = start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Moves time on by `ms`, firing each timer as its time comes. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
      if (!due) break;
      const [handle, timer] = due;
      this.time = Math.max(this.time, timer.at);
      if (timer.every === null) this.timers.delete(handle);
      else timer.at += timer.every;
      timer.fn();
      await turn();
    }
    this.time = end;
    await turn();
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const handle = this.next++;
    this.timers.set(handle, { at: this.time + Math.max(0, ms), fn, every });
    return handle;
  }
}
