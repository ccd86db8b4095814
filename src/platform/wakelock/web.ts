import type { WakeLock } from './definitions';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * Desktop run: the Screen Wake Lock API where the browser has it. The browser
 * drops the lock whenever the page is hidden, so it is asked for again each
 * time the page becomes visible while it is wanted.
 */
export class WebWakeLock implements WakeLock {
  keepAwake(): () => void {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    if (!api || typeof api.request !== 'function') return () => {};
    let wanted = true;
    let held: Sentinel | null = null;
    let asking = false;

    const acquire = () => {
      if (!wanted || asking || (held && !held.released) || document.visibilityState !== 'visible') return;
      asking = true;
      let pending: Promise<Sentinel>;
      try {
        pending = api.request('screen');
      } catch {
        asking = false;
        return;
      }
      pending.then(
        (sentinel) => {
          asking = false;
          if (wanted) held = sentinel;
          else void sentinel.release().catch(() => undefined);
        },
        // Refused (battery saver, no user activation, a policy): the screen simply may dim.
        () => {
          asking = false;
        },
      );
    };

    const onVisibility = () => acquire();
    document.addEventListener('visibilitychange', onVisibility);
    acquire();

    return () => {
      if (!wanted) return;
      wanted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      const sentinel = held;
      held = null;
      if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
    };
  }
}
