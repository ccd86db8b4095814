import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { DebugLog } from '../log/definitions';
import type { WakeLock } from './definitions';
import { errorText } from '../errors';

/**
 * Phone shell: the keep-awake plugin holds one switch for the whole app, so
 * the holds are counted here: the screen stays on while any is held. The
 * switch is set in order and only when the wanted state differs from the one
 * last set, so a screen left and another entered at once never lets it dim.
 */
export class CapacitorWakeLock implements WakeLock {
  private holds = 0;
  private awake = false;
  private supported: Promise<boolean> | null = null;
  private settled: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: KeepAwakePlugin,
    private readonly log: DebugLog,
  ) {}

  keepAwake(): () => void {
    this.holds++;
    this.sync();
    let holding = true;
    return () => {
      if (!holding) return;
      holding = false;
      this.holds--;
      this.sync();
    };
  }

  private sync(): void {
    this.settled = this.settled.then(async () => {
      const wanted = this.holds > 0;
      if (wanted === this.awake || !(await this.isSupported())) return;
      try {
        await (wanted ? this.plugin.keepAwake() : this.plugin.allowSleep());
        this.awake = wanted;
      } catch (e) {
        this.log.error(`Screen ${wanted ? 'not kept awake' : 'not allowed to sleep'}: ${errorText(e)}`);
      }
    });
  }

  private isSupported(): Promise<boolean> {
    this.supported ??= this.plugin.isSupported().then(
      ({ isSupported }) => isSupported,
      (e: unknown) => {
        this.log.error(`Keep-awake support unknown: ${errorText(e)}`);
        return false;
      },
    );
    return this.supported;
  }
}

