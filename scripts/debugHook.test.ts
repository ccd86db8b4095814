// The page's debug hook runs any SQL on the guest's database, so a production
// build must not carry it; the test build, which the journeys and the bench
// drive through it, must. Both are built the way `npm start` and `npm test` do.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Property names survive minification: the hook is the assignment of `lusenta` on the window.
const HOOK = /\.lusenta\s*=(?!=)|\[\s*[`'"]lusenta[`'"]\s*\]\s*=(?!=)/;
const folders: string[] = [];

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Builds the app into a fresh folder with `vite build` and these arguments; returns the folder. */
function buildApp(args: string[]): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'lusenta-build-'));
  folders.push(outDir);
  // The test runner's NODE_ENV would make the build a development one.
  const { NODE_ENV: _runner, ...env } = process.env;
  const r = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', ...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed:\n${r.stderr}`);
  return outDir;
}

/** The bundle's scripts (not their source maps) that assign the hook. */
function scriptsWithHook(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .filter((f) => HOOK.test(readFileSync(path.join(dir, f), 'utf8')));
}

it.each([
  ['the production build (npm start) leaves the debug hook out', [], false],
  ['the test build (the journeys, the bench) keeps it', ['--mode', 'test'], true],
])('%s', (_title, args, carries) => {
  const found = scriptsWithHook(buildApp(args));
  if (carries) expect(found).toHaveLength(1);
  else expect(found).toEqual([]);
}, 120000);
