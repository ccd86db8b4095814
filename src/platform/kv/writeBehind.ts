import type { KeyValueStore } from './definitions';

/**
 * A store whose reads come from a copy loaded once at start and whose writes
 * are handed to the storage underneath at once: `flush` waits for every write
 * handed over so far and reports a failed one once. Each kind of storage says
 * how a write reaches it.
 */
export abstract class WriteBehindStore implements KeyValueStore {
  private last: Promise<void> = Promise.resolve();
  private failure: Error | null = null;

  protected constructor(private readonly entries: Map<string, string>) {}

  /** Hands the storage an entry's new text. */
  protected abstract store(key: string, value: string): void;
  /** Hands the storage an entry's removal. */
  protected abstract erase(key: string): void;

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.entries.get(key) === text) return;
    this.entries.set(key, text);
    this.store(key, text);
  }

  removeItem(key: string): void {
    if (!this.entries.delete(key)) return;
    this.erase(key);
  }

  async flush(): Promise<void> {
    await this.last;
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }

  /** Settles once every write handed over so far has, failed or not. */
  protected get pending(): Promise<void> {
    return this.last;
  }

  /** Counts a write handed over: `flush` waits for it, and its failure is told once. */
  protected track(write: Promise<unknown>): void {
    const before = this.last;
    const settled = write.then(
      () => undefined,
      (e: unknown) => {
        this.failure ??= e instanceof Error ? e : new Error(String(e));
      },
    );
    this.last = before.then(() => settled);
  }
}
