/**
 * `npm run bench`: runs every benchmark and prints its median time with ratios
 * against references measured side by side in the same run, so machines of
 * different speed compare. Exits non-zero when a benchmark passes its limit.
 */
import * as getData from './getData.bench';

export interface BenchResult {
  name: string;
  /** Median milliseconds. */
  ms: number;
  /** [reference, this time divided by the reference's]. */
  ratios: [string, number][];
  /** A time this benchmark must stay under on the machine it runs on. */
  limitMs?: number;
}

const BENCHES: Record<string, { run(): Promise<BenchResult[]> }> = { getData };

async function main(): Promise<number> {
  let failed = 0;
  for (const [file, bench] of Object.entries(BENCHES)) {
    for (const r of await bench.run()) {
      const over = r.limitMs != null && r.ms > r.limitMs;
      if (over) failed++;
      console.log(`${file}: ${r.name}`);
      console.log(`  median ${r.ms.toFixed(1)} ms${r.limitMs != null ? ` (limit ${r.limitMs} ms: ${over ? 'OVER' : 'ok'})` : ''}`);
      for (const [ref, ratio] of r.ratios) console.log(`  ${ratio.toFixed(2)}x ${ref}`);
    }
  }
  return failed ? 1 : 0;
}

main().then((code) => process.exit(code));
