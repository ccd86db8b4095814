/**
 * The simulator for tests: a fresh in-memory network on a free loopback port.
 */
import { Simulator, type SimulatorOptions } from './simulator';
import type { Control } from './control';
import type { LogEntry } from './log';

export type { LogEntry } from './log';
export type { Control } from './control';
export type { Fault, FaultInput } from './faults';
export { DEMO_CODES, CENTER } from './seed';
export { REPLY_MODES, replyModeOf, type ReplyMode } from './reply-modes';

export interface SimulatorHandle {
  /** Base address, e.g. http://127.0.0.1:40123 (give it to the app as its host). */
  url: string;
  close(): Promise<void>;
  /** Every API request so far, oldest first. */
  requests(): LogEntry[];
  clearLog(): void;
  /** Log lines (malformed requests, failures). */
  lines(): string[];
  control: Control;
}

/**
 * API replies go as they are unless `compress: true` asks for them compressed: a compressed reply is streamed without
 * a length, and the app's tests of download progress read the progress against the length a plain reply announces.
 */
export async function startSimulator(options: SimulatorOptions = {}): Promise<SimulatorHandle> {
  const sim = new Simulator({ dataDir: ':memory:', port: 0, compress: false, ...options });
  const url = await sim.listen();
  return {
    url,
    close: () => sim.close(),
    requests: () => sim.requests(),
    clearLog: () => sim.clearLog(),
    lines: () => sim.lines.slice(),
    control: sim.control,
  };
}
