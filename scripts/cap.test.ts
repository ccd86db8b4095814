// The phone projects under the Capacitor tools: npm test's sync leaves android/ and ios/ as they were, and a
// release sync takes its server from the web build it ships, refusing one not built for HTTPS. Each sync runs the
// real tools on a scratch copy, over web builds made here (Node tests run before npm test's own build).
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_PROJECTS_STEP, runInCopy } from './cap.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HTTPS_HOST = 'https://guest.lusenta.example';

/** What `cap sync` writes into the projects: the generated configs, the plugin lists and the copied page. */
const GENERATED = [
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'android/app/src/main/assets/public/index.html',
  'android/app/src/main/res/xml/config.xml',
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/App/capacitor.config.json',
  'ios/App/App/config.xml',
  'ios/App/App/public/index.html',
  'ios/App/Podfile',
];
const NATIVE_CONFIGS = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'];

/** Each generated file's digest, or null where there is none. */
const snapshot = (dir: string) =>
  Object.fromEntries(GENERATED.map((file) => [file, existsSync(path.join(dir, file)) ? createHash('sha256').update(readFileSync(path.join(dir, file))).digest('hex') : null]));
const serverOf = (dir: string, file: string): unknown => (JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as { server?: unknown }).server;

const folders: string[] = [];
let withoutHost: string;
let forHttps: string;

/** A production web build made with `host` as VITE_HOST (none when undefined). */
async function webBuild(host: string | undefined): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'lusenta-web-'));
  folders.push(outDir);
  const before = process.env.VITE_HOST;
  if (host === undefined) delete process.env.VITE_HOST;
  else process.env.VITE_HOST = host;
  try {
    await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_HOST;
    else process.env.VITE_HOST = before;
  }
  return outDir;
}

/** The environment of a sync: this one's, with `extra`, and with the release flag only where given. */
const syncEnv = (extra: Record<string, string> = {}) => {
  const { LUSENTA_RELEASE: _release, VITE_HOST: _host, ...env } = process.env;
  return { ...env, ...extra };
};

beforeAll(async () => {
  withoutHost = await webBuild(undefined);
  forHttps = await webBuild(HTTPS_HOST);
}, 120000);
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe("npm test's phone projects step", () => {
  it('syncs the projects and leaves android/ and ios/ as they were, their native config included', () => {
    const before = snapshot(ROOT);
    const servers = NATIVE_CONFIGS.map((file) => (before[file] ? serverOf(ROOT, file) : null));
    let synced: Record<string, string | null> = {};
    const [flag, ...args] = PHONE_PROJECTS_STEP;
    expect(flag).toBe('--in-copy');
    const run = runInCopy(args, { webDir: withoutHost, env: syncEnv(), stdio: 'pipe', inspect: (copy) => (synced = snapshot(copy)) });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    // The tools did write, into the copy: the page they copied is the build's (the copy starts without one).
    const page = createHash('sha256').update(readFileSync(path.join(withoutHost, 'index.html'))).digest('hex');
    expect([synced['android/app/src/main/assets/public/index.html'], synced['ios/App/App/public/index.html']]).toEqual([page, page]);
    expect(snapshot(ROOT)).toEqual(before);
    expect(NATIVE_CONFIGS.map((file) => (before[file] ? serverOf(ROOT, file) : null))).toEqual(servers);
  });
});

describe('a release sync', () => {
  it('refuses a web build made without an https: server, even with an https: VITE_HOST in its own environment', () => {
    const run = runInCopy(['sync'], { webDir: withoutHost, env: syncEnv({ LUSENTA_RELEASE: '1', VITE_HOST: HTTPS_HOST }), stdio: 'pipe' });
    expect(run.status).not.toBe(0);
    expect(run.stdout + run.stderr).toContain(
      "A release sync (LUSENTA_RELEASE) needs a web build made for the real server's https:// address; the one in dist/ was made without VITE_HOST. Build it again, VITE_HOST=https://… npm run build, then sync.",
    );
  });

  it('of a web build made for an https: server writes native configs with no development address', () => {
    const servers: unknown[] = [];
    const run = runInCopy(['sync'], {
      webDir: forHttps,
      env: syncEnv({ LUSENTA_RELEASE: '1', LUSENTA_DEV_SERVER: 'http://10.0.2.2:8080' }),
      stdio: 'pipe',
      inspect: (copy) => servers.push(...NATIVE_CONFIGS.map((file) => serverOf(copy, file))),
    });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(servers).toEqual([undefined, undefined]);
  });
});
