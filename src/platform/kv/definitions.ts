/** A persistent store of texts that keeps its entries across screens and runs. Synchronous by design: a write is visible to the next read at once. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
