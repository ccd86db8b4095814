// The two builds, made the way `npm start` and `npm test` make them. They run
// in this one file, one after the other: Vite refuses a second build of the
// project while one is running. `npm test` has made both by the time it runs
// this file and names them (LUSENTA_BUILD_DIR, LUSENTA_TEST_BUILD_DIR), so it
// reads those instead of building them again.
//
// The page's debug hook runs any SQL on the guest's database, so a production
// build must not carry it; the test build, which the journeys and the bench
// drive through it, must. Source maps are built for reading error reports,
// but the shipped code does not point at them, and the simulator does not
// hand them out.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../server/testing';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Property names survive minification: the hook is the assignment of `lusenta` on the window.
const HOOK = /\.lusenta\s*=(?!=)|\[\s*[`'"]lusenta[`'"]\s*\]\s*=(?!=)/;
const folders: string[] = [];
let production: string;
let test: string;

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

/** A build's files, relative to its folder, with forward slashes. */
const files = (dir: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => f.split(path.sep).join('/'));

/** The bundle's scripts (not their source maps) that assign the hook. */
const scriptsWithHook = (dir: string) => files(dir).filter((f) => f.endsWith('.js') && HOOK.test(readFileSync(path.join(dir, f), 'utf8')));

/** The folders named by both variables, or none when neither is set. */
function givenBuilds(): { production: string; test: string } | null {
  const { LUSENTA_BUILD_DIR: production, LUSENTA_TEST_BUILD_DIR: test } = process.env;
  if (!production && !test) return null;
  if (!production || !test) throw new Error('LUSENTA_BUILD_DIR and LUSENTA_TEST_BUILD_DIR name the two builds together, or neither is set');
  return { production: path.resolve(ROOT, production), test: path.resolve(ROOT, test) };
}

beforeAll(() => {
  const given = givenBuilds();
  production = given?.production ?? buildApp([]);
  test = given?.test ?? buildApp(['--mode', 'test']);
}, 240000);
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('the debug hook', () => {
  it('the production build (npm start) leaves it out', () => expect(scriptsWithHook(production)).toEqual([]));
  it('the test build (the journeys, the bench) keeps it', () => expect(scriptsWithHook(test)).toHaveLength(1));
});

describe('source maps', () => {
  it('the production build writes a map beside each of its scripts, and no script names one', () => {
    const all = files(production);
    const scripts = all.filter((f) => f.startsWith('assets/') && f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((f) => !all.includes(`${f}.map`))).toEqual([]);
    const pointing = all.filter((f) => /\.(?:m?js|css|html)$/.test(f)).filter((f) => /sourceMappingURL/.test(readFileSync(path.join(production, f), 'utf8')));
    expect(pointing).toEqual([]);
  });

  it('the simulator serving that build answers 404 for its maps and still serves their scripts', async () => {
    const sim = await startSimulator({ appDir: production });
    try {
      const map = files(production).find((f) => f.startsWith('assets/index-') && f.endsWith('.js.map'));
      expect(map).toBeDefined();
      expect((await fetch(`${sim.url}/${map}`)).status).toBe(404);
      expect((await fetch(`${sim.url}/${map!.replace(/\.map$/, '')}`)).status).toBe(200);
    } finally {
      await sim.close();
    }
  });
});
