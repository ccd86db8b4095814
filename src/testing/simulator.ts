/**
 * One network simulator for a test file: started before its first test,
 * closed after its last, its faults cleared after each test. The handle is
 * filled in once the simulator is up, so tests use it as they would the one
 * `startSimulator` gives.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../server/testing';

export function useSimulator(): SimulatorHandle {
  const sim = {} as SimulatorHandle;
  beforeAll(async () => {
    Object.assign(sim, await startSimulator());
  });
  afterEach(() => sim.control?.clearFaults());
  afterAll(async () => {
    await sim.close?.();
  });
  return sim;
}
