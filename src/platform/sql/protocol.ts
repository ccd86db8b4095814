import type { SqlResult, SqlStatement } from './definitions';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'transaction'; name: string; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; name: string };

/** The worker's answers; `unavailable` marks a browser that lacks the persistent storage. */
export type WorkerReply =
  | { id: number; ok: true; results?: SqlResult[] }
  | { id: number; ok: false; error: string; unavailable?: boolean; inUse?: boolean };
