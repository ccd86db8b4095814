import type { EventName } from '../../src/core/contract';
import type { Handler } from '../context';
import { getPolicy, getSettings, getSign, signAttempt } from './activation';
import { statCheck } from './status';

/** One handler per event name of the contract; the type makes a missing one a compile error. */
export const HANDLERS: Record<EventName, Handler> = {
  STAT_CHECK: statCheck,
  SIGN_ATTEMPT: signAttempt,
  GET_SIGN: getSign,
  GET_SETTINGS: getSettings,
  GET_POLICY: getPolicy,
} as Record<EventName, Handler>;
