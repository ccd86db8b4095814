import type { SqlValue } from '../platform/sql/definitions';

/** A record value as a bound parameter: absent is NULL, a flag stays a flag, anything structured becomes JSON. */
export function sqlValue(x: unknown): SqlValue {
  if (x === undefined || x === null) return null;
  if (typeof x === 'number') return Number.isFinite(x) ? x : null;
  if (typeof x === 'string') return x;
  if (typeof x === 'boolean') return x ? 1 : 0;
  return JSON.stringify(x);
}
