// Source maps are built for reading error reports, but the shipped code does
// not point at them, and the simulator does not hand them out.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../server/testing';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both are set in beforeAll and read by the tests below, so one build and one simulator serve the
 * whole run.
 */
let outDir: string;
let sim: SimulatorHandle;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'lusenta-maps-'));
  // The test runner's NODE_ENV would make the build a development one.
  const { NODE_ENV: _runner, ...env } = process.env;
  const r = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, env, encoding: 'utf8' });
  // The status is null when vite could not start or was killed, so comparing with 0 catches that
  // too.
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stderr}`);
  sim = await startSimulator({ appDir: outDir });
}, 120000);
afterAll(async () => {
  // A failed build leaves sim unset. The optional call then does nothing, and the temporary folder
  // is still removed.
  await sim?.close();
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Paths come back relative to outDir with forward slashes, so the 'assets/' prefix also matches on
 * Windows.
 */
const files = () => readdirSync(outDir, { recursive: true, encoding: 'utf8' }).map((f) => f.split(path.sep).join('/'));

it('the production build writes a map beside each of its scripts, and no script names one', () => {
  const scripts = files().filter((f) => f.startsWith('assets/') && f.endsWith('.js'));
  // Without a script the next check would compare two empty lists and pass.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((f) => !files().includes(`${f}.map`))).toEqual([]);
  const pointing = files()
    .filter((f) => /\.(?:m?js|css|html)$/.test(f))
    .filter((f) => /sourceMappingURL/.test(readFileSync(path.join(outDir, f), 'utf8')));
  expect(pointing).toEqual([]);
});

it('the simulator serving that build answers 404 for its maps and still serves their scripts', async () => {
  // Stripping the ending turns assets/index-x.js.map into assets/index-x.js, so both requests
  // below concern one script.
  const map = files().find((f) => f.startsWith('assets/index-') && f.endsWith('.js.map'))!;
  expect(map).toBeDefined();
  expect((await fetch(`${sim.url}/${map}`)).status).toBe(404);
  expect((await fetch(`${sim.url}/${map.replace(/\.map$/, '')}`)).status).toBe(200);
});
