/**
 * One network simulator for a test file (or a describe block): started before
 * its first test, closed after its last, its faults cleared after each test.
 * `each` starts a fresh one for every test instead, for tests whose cards'
 * guests must not carry another test's redemptions. The handle is filled in
 * once the simulator is up, so tests use it as they would the one
 * `startSimulator` gives.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../server/testing';

export type SimulatorOptions = NonNullable<Parameters<typeof startSimulator>[0]>;

/** `options` may be a function, for options known only once an earlier hook has run (a folder it made). */
export function useSimulator(options: SimulatorOptions | (() => SimulatorOptions) = {}, lifetime: 'all' | 'each' = 'all'): SimulatorHandle {
  const sim = {} as SimulatorHandle;
  const start = async () => {
    Object.assign(sim, await startSimulator(typeof options === 'function' ? options() : options));
  };
  const close = async () => {
    await sim.close?.();
  };
  if (lifetime === 'each') {
    beforeEach(start);
    afterEach(close);
  } else {
    beforeAll(start);
    afterEach(() => sim.control?.clearFaults());
    afterAll(close);
  }
  return sim;
}
