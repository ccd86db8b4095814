export type TimerHandle = unknown;

/** Time and timers. Adapters call the runtime's timers at call time, so tests can swap in fake clocks. */
export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}
