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
