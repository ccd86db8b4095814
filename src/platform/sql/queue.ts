import type { SqlDatabase, SqlResult, SqlStatement } from './definitions';

/**
 * Makes transactions run strictly one after another in the order requested,
 * whatever the engine underneath does, so a later write never overtakes an
 * earlier one.
 */
export class SerialDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly run: (statements: readonly SqlStatement[]) => Promise<SqlResult[]>,
    private readonly shut: () => Promise<void> = async () => {},
  ) {}

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const next = this.tail.then(() => this.run(statements));
    this.tail = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    await this.tail;
    await this.shut();
  }
}
