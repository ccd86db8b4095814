import type { WakeLock } from './definitions';

/** Node tests, where no screen can be kept awake: counts the locks held. */
export class FakeWakeLock implements WakeLock {
  held = 0;

  keepAwake(): () => void {
    this.held++;
    let holding = true;
    return () => {
      if (!holding) return;
      holding = false;
      this.held--;
    };
  }
}
