/**
 * A persistent store of texts that keeps its entries across screens and runs.
 * Reads and writes are synchronous: a write is visible to the next read at once.
 * Where the disk cannot be reached synchronously, a write is handed to it at
 * once and `flush` tells when it is there.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Resolves once every write made before the call is durable; rejects when one of them failed. */
  flush(): Promise<void>;
}
