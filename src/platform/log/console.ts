import type { DebugLog } from './definitions';

export class ConsoleLog implements DebugLog {
  debug(line: string): void {
    console.debug(line);
  }
  error(line: string): void {
    console.error(line);
  }
}

/** Keeps the lines, for tests that assert what was logged. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(`ERROR ${line}`);
  }
}
