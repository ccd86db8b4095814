/** The set-up of screen tests that start from a phone nobody has signed yet. */
import { beforeEach } from 'vitest';
import type { SimulatorHandle } from '../../server/testing';
import { useSimulator } from '../testing/simulator';
import { newPhone, type Phone } from './screenTesting';

/**
 * One simulator for the test file and, before each test, a new unsigned phone
 * on it with the request log cleared, handed to `take`. The screens a test
 * started are left after it by `leftScreens.setup.ts`, whichever phone they
 * ran on, so a test may still swap in a phone of its own.
 */
export function useNewPhone(take: (phone: Phone) => void): SimulatorHandle {
  const sim = useSimulator();
  beforeEach(() => {
    sim.clearLog();
    take(newPhone(sim.url));
  });
  return sim;
}
