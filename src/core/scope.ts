import type { Clock, TimerHandle } from '../platform/clock/definitions';

export type Disposer = () => void;

/**
 * Everything that lives as long as one screen: timers, watches and listeners.
 * `dispose` stops all of it, and callbacks registered through the scope never
 * run afterwards, even when the platform delivers them late.
 */
export class Scope {
  private readonly disposers = new Set<Disposer>();
  private disposed_ = false;

  constructor(private readonly clock: Clock) {}

  get disposed(): boolean {
    return this.disposed_;
  }

  /** Registers something to stop on disposal; returns a function that stops it early. */
  add(disposer: Disposer): Disposer {
    if (this.disposed_) {
      disposer();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.disposers.delete(once);
      disposer();
    };
    this.disposers.add(once);
    return once;
  }

  /** Wraps a callback so that it does nothing once the scope is disposed. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.disposed_) fn(...args);
    };
  }

  setTimeout(fn: () => void, ms: number): Disposer {
    const handle: TimerHandle = this.clock.setTimeout(() => {
      stop();
      if (!this.disposed_) fn();
    }, ms);
    const stop = this.add(() => this.clock.clearTimeout(handle));
    return stop;
  }

  setInterval(fn: () => void, ms: number): Disposer {
    const handle = this.clock.setInterval(this.guard(fn), ms);
    return this.add(() => this.clock.clearInterval(handle));
  }

  /** Resolves after `ms`; never resolves once the scope is disposed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of live timers, watches and listeners; 0 after disposal. */
  get live(): number {
    return this.disposers.size;
  }

  dispose(): void {
    if (this.disposed_) return;
    this.disposed_ = true;
    for (const d of [...this.disposers]) d();
    this.disposers.clear();
  }
}
