import type { SqlValue } from './definitions';

/**
 * A transaction's statements as they cross to the worker. Each SQL text
 * crosses once (a download repeats one text thousands of times); per
 * statement, `shape` holds three numbers: the index of its text in `sqls`,
 * how many of `values` are its own, and 1 when its failure lets the
 * transaction go on. The values of all statements follow each other in one
 * list, which crosses far cheaper than a list per statement.
 */
export interface WireStatements {
  sqls: string[];
  shape: Int32Array;
  values: SqlValue[];
}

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
  | { id: number; op: 'transaction'; name: string; batch: WireStatements }
  | { id: number; op: 'close'; name: string };

/** The worker's answers; `unavailable` marks a browser that lacks the persistent storage. */
export type WorkerReply =
  | { id: number; ok: true; results?: WireResults }
  | { id: number; ok: false; error: string; unavailable?: boolean; inUse?: boolean };
