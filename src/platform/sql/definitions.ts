/** A value bound to a `?` placeholder or read from a column. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * When true, a failure of this statement is recorded in its result and the
   * transaction goes on; otherwise the failure rolls the whole transaction back.
   */
  continueOnError?: boolean;
}

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last row inserted by this statement, when it inserted one. */
  lastInsertRowid: number | null;
  /** The database's message when a `continueOnError` statement failed. */
  error?: string;
}

/** One open database. Transactions run one after another, in the order they were requested. */
export interface SqlDatabase {
  /** Runs the statements in order as one transaction; rejects (and rolls back) on a failing statement. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Hint for platforms that ask for a size up front, in bytes. */
  sizeHint?: number;
}

/** The platform's SQL engine. `open` rejects with an `UnavailableError` when this platform has none. */
export interface SqlEngine {
  open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
}
