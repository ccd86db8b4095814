// `npm test`: lint, type check, Node tests, build, browser journeys. Every step
// runs even when an earlier one failed (the journeys need the build, though),
// and the run ends with one line counting the tests of both Vitest runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const reports = path.join(root, '.tmp', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const failedSteps = [];
const totals = { passed: 0, failed: 0, skipped: 0 };

function step(name, command, args, env = {}) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = r.status === 0;
  console.log(`=== ${name}: ${ok ? 'ok' : `failed (exit ${r.status ?? r.signal})`} in ${seconds}s`);
  if (!ok) failedSteps.push(name);
  return ok;
}

/** Adds a Vitest JSON report to the totals; a run that left no report counts as one failure. */
function count(name, file, ran) {
  if (!existsSync(file)) {
    if (!ran) totals.failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that failed to load has no failed test of its own: count it.
  for (const suite of report.testResults ?? []) {
    const failedInside = (suite.assertionResults ?? []).some((a) => a.status === 'failed');
    if (suite.status === 'failed' && !failedInside) totals.failed += 1;
  }
  if (!ran && (report.numFailedTests ?? 0) === 0 && (report.numFailedTestSuites ?? 0) === 0) {
    console.log(`(${name} exited non-zero without a failed test)`);
    totals.failed += 1;
  }
}

let chromium = null;
try {
  chromium = ensureChromium();
  console.log(`Chromium: ${chromium}`);
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
const browserEnv = { CHROMIUM_PATH: chromium };

step('lint', bin('eslint'), ['.']);
step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);

const unitReport = path.join(reports, 'unit.json');
const unitOk = step('Node tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`], browserEnv);
count('Node tests', unitReport, unitOk);

// The build the app ships, which the phone projects take (a sync that fails fails the run), and a
// test build of its own for the journeys: they read the page's database through its debug hook,
// which production leaves out. So dist/ always holds what `npm start` and a release would.
const testBuild = path.join('.tmp', 'test-build');
const built =
  step('build', bin('vite'), ['build', '--logLevel', 'warn']) &&
  step('test build', bin('vite'), ['build', '--mode', 'test', '--logLevel', 'warn', '--outDir', testBuild, '--emptyOutDir']);
if (built) {
  step('phone projects', process.execPath, [path.join(root, 'scripts', 'cap.mjs'), 'sync']);
  const e2eReport = path.join(reports, 'e2e.json');
  const e2eOk = step(
    'browser journeys',
    bin('vitest'),
    ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`],
    // The journeys serve the test build just made instead of building their own.
    { ...browserEnv, LUSENTA_APP_DIR: testBuild },
  );
  count('browser journeys', e2eReport, e2eOk);
} else {
  console.log('=== browser journeys: not run, the build failed');
  totals.failed += 1;
}

console.log('');
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(failedSteps.length || totals.failed ? 1 : 0);
