/*
 * Keeps the requested screen state in memory, so tests can read both the outcome and the calls
 * made. The two switching methods share one private path, while the public fields let a test
 * choose a refusal before or between calls.
 */
import type { IsKeptAwakeResult, IsSupportedResult, KeepAwakePlugin } from '@capacitor-community/keep-awake';

/** The keep-awake plugin: one switch for the app's window, recording each call. */
export class FakeKeepAwakePlugin implements KeepAwakePlugin {
  readonly calls: string[] = [];
  supported = true;
  awake = false;
  /** When set, `keepAwake` and `allowSleep` reject with it. */
  failure: Error | null = null;

  keepAwake(): Promise<void> {
    return this.set('keepAwake', true);
  }
  allowSleep(): Promise<void> {
    return this.set('allowSleep', false);
  }
  isSupported(): Promise<IsSupportedResult> {
    this.calls.push('isSupported');
    return Promise.resolve({ isSupported: this.supported });
  }
  isKeptAwake(): Promise<IsKeptAwakeResult> {
    return Promise.resolve({ isKeptAwake: this.awake });
  }

  private set(call: string, awake: boolean): Promise<void> {
    // The call is recorded before either refusal, so `calls` also lists attempts that reject and
    // leave `awake` as it was. With both refusals in force, `failure` is the one reported.
    this.calls.push(call);
    if (this.failure) return Promise.reject(this.failure);
    if (!this.supported) return Promise.reject(new Error('Not supported'));
    this.awake = awake;
    return Promise.resolve();
  }
}
