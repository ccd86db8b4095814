// `npm test`: lint, type check, Node tests, build, the checks of the builds, browser journeys
// (then some of them against minimal and against extra replies). Every step
// runs even when an earlier one failed (the journeys need the build, though),
// and the run ends with one line counting the tests of every Vitest run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_PROJECTS_STEP } from './cap.mjs';
import { ensureChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const reports = path.join(root, '.tmp', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const failedSteps = [];
/** Activation, the sync, redemption online and offline with its upload, the till, and the upload under faults (a file per fault). */
const REPLY_MODE_JOURNEYS = [...['activation', 'sync', 'redeem', 'till'].map((name) => `e2e/${name}.test.ts`), 'e2e/upload-faults/'];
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

// The build checks wait for the builds below instead of making two of their own.
const BUILD_CHECKS = 'scripts/builds.test.ts';
const unitReport = path.join(reports, 'unit.json');
const unitOk = step('Node tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`, '--exclude', BUILD_CHECKS], browserEnv);
count('Node tests', unitReport, unitOk);

// The build the app ships, which the phone projects take (a sync that fails fails the run; it syncs a
// scratch copy, so android/ and ios/ keep what they had, a release's config among it), and a
// test build of its own for the journeys: they read the page's database through its debug hook,
// which production leaves out. So dist/ always holds what `npm start` and a release would.
const testBuild = path.join('.tmp', 'test-build');
const built =
  step('build', bin('vite'), ['build', '--logLevel', 'warn']) &&
  step('test build', bin('vite'), ['build', '--mode', 'test', '--logLevel', 'warn', '--outDir', testBuild, '--emptyOutDir']);
if (built) {
  const buildsReport = path.join(reports, 'builds.json');
  const buildsOk = step(
    'build checks',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${buildsReport}`, BUILD_CHECKS],
    { LUSENTA_BUILD_DIR: 'dist', LUSENTA_TEST_BUILD_DIR: testBuild },
  );
  count('build checks', buildsReport, buildsOk);
  step('phone projects', process.execPath, [path.join(root, 'scripts', 'cap.mjs'), ...PHONE_PROJECTS_STEP]);
  const e2eReport = path.join(reports, 'e2e.json');
  const e2eOk = step(
    'browser journeys',
    bin('vitest'),
    ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`],
    // The journeys serve the test build just made instead of building their own.
    { ...browserEnv, LUSENTA_APP_DIR: testBuild, REPLY_MODE: 'full' },
  );
  count('browser journeys', e2eReport, e2eOk);

  // The journeys that carry a guest's data to and from the server, again against a simulator that sends only
  // what the contract names and one that adds fields it does not know: a real server is not our simulator.
  // The fault run tries each pair of request and fault twice instead of four times (same seed).
  for (const mode of ['minimal', 'extra']) {
    const name = `browser journeys (${mode} replies)`;
    const report = path.join(reports, `e2e-${mode}.json`);
    const ok = step(
      name,
      bin('vitest'),
      ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...REPLY_MODE_JOURNEYS],
      { ...browserEnv, LUSENTA_APP_DIR: testBuild, REPLY_MODE: mode, UPLOAD_FAULT_ROUNDS: '2' },
    );
    count(name, report, ok);
  }
} else {
  for (const name of ['build checks', 'browser journeys', 'browser journeys (minimal replies)', 'browser journeys (extra replies)']) console.log(`=== ${name}: not run, the build failed`);
  totals.failed += 1;
}

console.log('');
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(failedSteps.length || totals.failed ? 1 : 0);
