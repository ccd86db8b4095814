import type { EventName, Reply } from '../src/core/contract';
import type { Envelope } from './envelope';
import type { SimConfig } from './records';
import type { DB } from './schema';

export interface Ctx {
  db: DB;
  env: Envelope;
  /** Scheme, host and port the request came to. */
  origin: string;
  now: Date;
  config: SimConfig;
  /** Milliseconds the final SYNC_REDEEMS waits, so uploads sent alongside it are stored first. */
  finalSettleMs: number;
  /** Writes a line to the simulator's log. */
  log(line: string): void;
}

/** An event's handler: it answers the reply the app checks that event's replies by, so a wrong shape does not compile. */
export type Handler<E extends EventName> = (ctx: Ctx) => Reply<E> | Promise<Reply<E>>;
