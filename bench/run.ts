/**
 * `npm run bench`: builds the app into a folder of its own, serves it from the
 * simulator, runs every benchmark and prints each figure with what it was
 * compared with, then the table of all figures as the last lines. Exits
 * non-zero when a figure misses its aim.
 */
import { startStack } from '../e2e/harness';
import { buildApp, cpuCount, describe, loadNow, loadOf, ok, table, type BenchContext, type Figure } from './common';
import * as firstVisit from './firstVisit.bench';
import * as growth from './growth.bench';
import * as link from './link.bench';
import * as mapview from './mapview.bench';
import * as redemption from './redemption.bench';
import * as replyCheck from './replyCheck.bench';
import * as screens from './screens.bench';
import * as store from './store.bench';

const BENCHES: Record<string, { run(ctx: BenchContext): Promise<Figure[]> }> = { store, screens, firstVisit, redemption, replyCheck, mapview, link, growth };
const only = process.argv.slice(2);

async function main(): Promise<number> {
  const app = await buildApp();
  const stack = await startStack({ appDir: app.dir });
  const figures: Figure[] = [];
  let broken = 0;
  try {
    for (const [name, bench] of Object.entries(BENCHES)) {
      if (only.length && !only.includes(name)) continue;
      try {
        const before = loadNow();
        const measured = await bench.run({ stack, appDir: app.dir });
        // A figure that does not say its own rounds' load gets the load over its whole benchmark.
        const around = loadOf([before, loadNow()]);
        for (const f of measured) {
          f.load ??= around;
          console.log(describe(f));
          figures.push(f);
        }
      } catch (e) {
        // The other benchmarks still run; the run fails.
        console.error(`${name}: could not be measured:`, e);
        broken++;
      }
    }
  } finally {
    await stack.close();
    app.remove();
  }
  console.log('');
  console.log(`machine: ${cpuCount()} CPUs; "load" is the 1-minute load average, at the start and the end of each figure's measured rounds and the highest read between`);
  console.log(table(figures));
  return !broken && figures.every(ok) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
