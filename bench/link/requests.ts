/** Reading the recorded requests: what ran in series, how long the link was busy, and how they print. */
import { summary } from '../common';
import type { Request } from './link';

/** The longest run of requests each of which started after the one before had ended: each costs the link one latency at least. */
export function inSeries(requests: readonly Request[]): Request[] {
  const chain: Request[] = [];
  let last = -Infinity;
  // Earliest end first gives the longest such run.
  for (const r of [...requests].sort((x, y) => (x.end ?? 0) - (y.end ?? 0))) {
    if (r.start >= last) {
      chain.push(r);
      last = r.end ?? last;
    }
  }
  return chain;
}

/** Milliseconds during which at least one of `requests` was open. */
export function busy(requests: readonly Request[]): number {
  let total = 0;
  let end = -Infinity;
  for (const r of [...requests].sort((x, y) => x.start - y.start)) {
    const e = r.end ?? r.start;
    if (e > end) {
      total += e - Math.max(r.start, end);
      end = e;
    }
  }
  return total;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (v: number) => `${v.toFixed(0)} ms`;
export const spread = (xs: number[], unit = ' ms') => {
  const s = summary(xs);
  const d = unit === ' KB' ? 1 : 0;
  return `${s.median.toFixed(d)}${unit} [${s.min.toFixed(d)}–${s.max.toFixed(d)}${unit}]`;
};
export const describeRequest = (r: Request) =>
  `${r.name}${r.target === 'page' ? '' : ` (${r.target})`} ${ms(r.start)}→${ms(r.end ?? NaN)}, ${kb(r.bytes)}${r.encoding ? ` ${r.encoding}` : ''}${r.decoded > r.bytes * 1.5 ? ` (${kb(r.decoded)} read)` : ''}${r.error ? `, ended ${r.error}` : ''}`;

/** How the API's replies came: compressed or as they are, and the largest. */
export function encodings(requests: readonly Request[]): string {
  const api = requests.filter((r) => r.name.startsWith('api_v1.ashx'));
  const by = new Map<string, number>();
  for (const r of api) by.set(r.encoding || 'none', (by.get(r.encoding || 'none') ?? 0) + 1);
  const largest = [...api].sort((x, y) => y.decoded - x.decoded)[0];
  return `${api.length} API replies by Content-Encoding: ${[...by].map(([e, n]) => `${e} ${n}`).join(', ') || '–'}${largest ? `; the largest, ${largest.name}: ${kb(largest.bytes)} over the link for ${kb(largest.decoded)} read (${largest.encoding || 'not compressed'})` : ''}`;
}
