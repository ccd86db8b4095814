/** The platform's debug log: plain lines for developers, never shown to the guest. */
export interface DebugLog {
  debug(line: string): void;
  error(line: string): void;
}
