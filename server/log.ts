import type { ParsedEnvelope } from './envelope';

export interface LogEntry {
  /** The event name, `BARE` for the bare stat check, '' when the envelope named none. */
  event: string;
  /** The decoded envelope text ('' for the bare stat check). */
  xml: string;
  /** The envelope read by the contract (every value as the text sent), or null when it did not parse. */
  parsed: ParsedEnvelope | null;
  /** The raw query string, without the leading '?'. */
  query: string;
  /** HTTP status of the answer; 0 when the connection was cut without one. */
  status: number;
  /** When the request arrived (ms since the epoch). */
  at: number;
  /** The fault that applied, if any. */
  fault?: string;
  /** Why a request was refused as malformed. */
  error?: string;
}

/**
 * The request log, oldest first. A long-running simulator polls every 10 s per
 * screen and a request can carry kilobytes of envelope, so the log keeps the
 * newest entries within both a count and a size of their texts.
 */
export class RequestLog {
  private entries: LogEntry[] = [];
  private sizes: number[] = [];
  /** Index of the oldest kept entry; dropped ones are cut away in batches. */
  private head = 0;
  private size = 0;

  constructor(
    readonly maxEntries = 20_000,
    /** Bytes of `xml` and `query` text (UTF-16 code units, close enough for a bound). */
    readonly maxBytes = 8 * 1024 * 1024,
  ) {}

  /** Adds an entry whose `xml` and `query` are final; later changes to them are not counted. */
  add(entry: LogEntry): void {
    const bytes = entry.xml.length + entry.query.length;
    this.entries.push(entry);
    this.sizes.push(bytes);
    this.size += bytes;
    while (this.entries.length - this.head > this.maxEntries || (this.size > this.maxBytes && this.entries.length - this.head > 1)) {
      this.size -= this.sizes[this.head];
      this.head += 1;
    }
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
  }

  list(): LogEntry[] {
    return this.entries.slice(this.head);
  }

  clear(): void {
    this.entries = [];
    this.sizes = [];
    this.head = 0;
    this.size = 0;
  }
}
