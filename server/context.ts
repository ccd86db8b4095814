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

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;
