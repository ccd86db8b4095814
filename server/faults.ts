/** What a fault switch does to the requests it matches. */
export type Fault =
  | { kind: 'down' } // the connection is cut without an answer
  | { kind: 'slow'; ms: number } // the normal answer, after a delay
  | { kind: 'notjson' } // an answer that is not JSON
  | { kind: 'http500' } // an HTTP error
  | { kind: 'drop' } // the request is applied and stored, then the connection is cut
  | { kind: 'reply'; status: number; body: string } // this body with this status instead of the handler's answer; nothing is applied
  | { kind: 'unavailable'; ms: number }; // the service answers that it is unavailable, after `ms`: `Server` 0, everything else as usual

export type FaultInput = { kind: Fault['kind']; ms?: number; status?: number; body?: string };

/** The pseudo event name of the bare stat check (the endpoint without a query). */
export const BARE = 'BARE';

/** The answers that carry `Server`; `unavailable` means nothing to any other. */
const REPORTS_SERVER = new Set([BARE, 'STAT_CHECK']);

function delayOf(f: FaultInput, fallback: number): number {
  const ms = Number(f.ms ?? fallback);
  if (!Number.isFinite(ms) || ms < 0 || ms > 600_000) throw new Error(`a ${f.kind} fault needs ms between 0 and 600000`);
  return ms;
}

export function normalizeFault(f: FaultInput): Fault {
  switch (f.kind) {
    case 'down':
    case 'notjson':
    case 'http500':
    case 'drop':
      return { kind: f.kind };
    case 'slow':
      return { kind: 'slow', ms: delayOf(f, 1000) };
    case 'unavailable':
      return { kind: 'unavailable', ms: delayOf(f, 0) };
    case 'reply': {
      const status = Number(f.status ?? 200);
      if (!Number.isInteger(status) || status < 200 || status > 599) throw new Error('a reply fault needs a status between 200 and 599');
      if (typeof f.body !== 'string') throw new Error('a reply fault needs its body as text');
      return { kind: 'reply', status, body: f.body };
    }
    default:
      throw new Error(`unknown fault kind: ${String((f as { kind: unknown }).kind)}`);
  }
}

export class FaultSwitches {
  private readonly faults = new Map<string, Fault>();

  set(event: string, fault: FaultInput | null): void {
    if (fault == null) return void this.faults.delete(event);
    const normal = normalizeFault(fault);
    if (normal.kind === 'unavailable' && event !== '*' && !REPORTS_SERVER.has(event)) throw new Error(`${event} answers no Server field: unavailable applies to ${[...REPORTS_SERVER].join(', ')} or *`);
    this.faults.set(event, normal);
  }

  clear(): void {
    this.faults.clear();
  }

  /** The fault for an event: its own switch first, then the one for all. */
  for(event: string): Fault | null {
    const fault = this.faults.get(event) ?? this.faults.get('*') ?? null;
    return fault?.kind === 'unavailable' && !REPORTS_SERVER.has(event) ? null : fault;
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.faults);
  }
}
