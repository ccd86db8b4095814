/**
 * `npm run bench`: runs every benchmark and prints each figure (a median time,
 * or a count) with its aim and ratios against references measured side by side
 * in the same run, so machines of different speed compare. Exits non-zero when
 * a figure misses its aim.
 */
import * as getData from './getData.bench';
import * as redemption from './redemption.bench';

export interface BenchResult {
  name: string;
  /** The figure: a median in milliseconds, or a count. */
  value: number;
  unit: 'ms' | 'nodes';
  /** [reference, this figure divided by the reference's]. */
  ratios: [string, number][];
  /** The aim: the figure must stay at or under it on the machine it runs on. */
  limit?: number;
}

const BENCHES: Record<string, { run(): Promise<BenchResult[]> }> = { getData, redemption };

const shown = (value: number, unit: BenchResult['unit']) => (unit === 'ms' ? `${value.toFixed(1)} ms` : `${Math.round(value)} ${unit}`);

async function main(): Promise<number> {
  let failed = 0;
  for (const [file, bench] of Object.entries(BENCHES)) {
    for (const r of await bench.run()) {
      const over = r.limit != null && r.value > r.limit;
      if (over) failed++;
      console.log(`${file}: ${r.name}`);
      console.log(`  ${r.unit === 'ms' ? 'median ' : ''}${shown(r.value, r.unit)}${r.limit != null ? ` (aim: at most ${shown(r.limit, r.unit)}: ${over ? 'MISSED' : 'ok'})` : ''}`);
      for (const [ref, ratio] of r.ratios) console.log(`  ${ratio >= 0.01 ? ratio.toFixed(2) : ratio.toPrecision(2)}x ${ref}`);
    }
  }
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
