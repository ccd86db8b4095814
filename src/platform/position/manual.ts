import type { Disposer, PositionOptions, PositionRecord, PositionService } from './definitions';

/** A position source driven by the caller: Node tests feed it fixes by hand. */
export class ManualPositionService implements PositionService {
  private readonly listeners = new Set<(fix: PositionRecord) => void>();
  getCurrentPosition(onSuccess: (fix: PositionRecord) => void): void {
    const once = (fix: PositionRecord) => {
      this.listeners.delete(once);
      onSuccess(fix);
    };
    this.listeners.add(once);
  }
  watchPosition(onSuccess: (fix: PositionRecord) => void, _onError: (e: unknown) => void, _o: PositionOptions): Disposer {
    this.listeners.add(onSuccess);
    return () => this.listeners.delete(onSuccess);
  }
  /** Delivers a fix to every current request and watch. */
  deliver(fix: PositionRecord): void {
    for (const l of [...this.listeners]) l(fix);
  }
  get activeListeners(): number {
    return this.listeners.size;
  }
}
