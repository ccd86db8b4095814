/** How the growth figures print their numbers. */
import { summary } from '../common';

export const fmt = (n: number) => n.toLocaleString('en-US');
export const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
/** Kilobytes as megabytes, the unit the memory figures print in. */
export const toMB = (kb: number): number => kb / 1024;
export const kb = (bytes: number) => bytes / 1024;
export const spreadOf = (xs: readonly number[], f: (v: number) => string) => {
  const s = summary(xs);
  return `${f(s.median)} [${f(s.min)}–${f(s.max)}]`;
};
