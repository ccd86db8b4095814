import type { Disposer, PlatformEventName, PlatformEvents } from './definitions';

/** Platform events raised by hand, for Node tests. */
export class ManualPlatformEvents implements PlatformEvents {
  private readonly listeners = new Map<string, Set<(e?: unknown) => void>>();
  exited = 0;
  /** What `online` answers; a test turns the device's network off by setting it false. */
  isOnline = true;

  onReady(callback: () => void): Disposer {
    let live = true;
    queueMicrotask(() => live && callback());
    return () => {
      live = false;
    };
  }
  on(name: PlatformEventName, callback: (event?: unknown) => void): Disposer {
    const set = this.listeners.get(name) ?? new Set();
    set.add(callback);
    this.listeners.set(name, set);
    return () => set.delete(callback);
  }
  emit(name: PlatformEventName, event?: unknown): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(event);
  }
  listenerCount(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
  online(): boolean {
    return this.isOnline;
  }
  keepStatusBarClear(): void {}
  exitApp(): void {
    this.exited++;
  }
}
