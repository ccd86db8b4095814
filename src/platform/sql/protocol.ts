import type { SqlValue } from './definitions';

/**
 * One statement of a transaction: the index of its SQL text in the request's
 * `sqls` (a download repeats one text thousands of times; it crosses once),
 * its values, and whether its failure lets the transaction go on.
 */
export type WireStatement = [sql: number, params: readonly SqlValue[], continueOnError: boolean];

/**
 * A transaction's results, column by column: most statements yield no rows,
 * and two numbers each cross far cheaper than an object each.
 */
export interface WireResults {
  /** Per statement: the rows it changed; 0 for one that yields rows or failed. */
  changes: Float64Array;
  /** Per statement: the last inserted row id, meaningful where `changes` is above 0. */
  rowids: Float64Array;
  /** The statements that yield rows: index, column names, then the values row after row. */
  rows: [statement: number, columns: string[], values: SqlValue[]][];
  /** The failed `continueOnError` statements: index and the database's message. */
  errors: [statement: number, message: string][];
}

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'transaction'; name: string; sqls: string[]; statements: WireStatement[] }
  | { id: number; op: 'close'; name: string };

/** The worker's answers; `unavailable` marks a browser that lacks the persistent storage. */
export type WorkerReply =
  | { id: number; ok: true; results?: WireResults }
  | { id: number; ok: false; error: string; unavailable?: boolean; inUse?: boolean };
