import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimulatorHandle } from './testing';

const run = promisify(execFile);
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'export {}');
  fs.writeFileSync(path.join(os.tmpdir(), 'sim-secret.txt'), 'secret');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A GET with the path sent exactly as given (fetch would normalise dot segments). */
function rawPath(url: string, p: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    http.get({ host: u.hostname, port: u.port, path: p }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('serving the app', () => {
  let sim: SimulatorHandle;
  beforeAll(async () => {
    sim = await startSimulator({ appDir: dir });
  });
  afterAll(() => sim.close());

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s, without isolation headers unless asked', async (p, type) => {
    const res = await fetch(sim.url + p);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
    expect(res.headers.get('cross-origin-opener-policy')).toBeNull();
  });

  it.each(['/../sim-secret.txt', '/%2e%2e/sim-secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsim-secret.txt', '/nothing-here.js'])('never serves %s', async (p) => {
    expect([403, 404]).toContain(await rawPath(sim.url, p));
  });

  it('keeps API replies out of caches', async () => {
    const res = await fetch(`${sim.url}/api_v1.ashx`);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('sends the isolation headers with the app when switched on', async () => {
    const isolated = await startSimulator({ appDir: dir, isolation: true });
    const res = await fetch(`${isolated.url}/`);
    expect([res.headers.get('cross-origin-opener-policy'), res.headers.get('cross-origin-embedder-policy')]).toEqual(['same-origin', 'require-corp']);
    await isolated.close();
  });
});

describe('controls over HTTP and the command line', () => {
  let sim: SimulatorHandle;
  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(() => sim.close());
  const post = (command: string, body: unknown) =>
    fetch(`${sim.url}/__sim/${command}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it('switch faults and change the network like the in-process controls', async () => {
    expect(await post('fault', { event: 'BARE', kind: 'http500' })).toEqual({ status: 200, body: { ok: true, result: null } });
    expect((await fetch(`${sim.url}/api_v1.ashx`)).status).toBe(500);
    await post('fault', { event: 'BARE', kind: 'off' });
    expect((await fetch(`${sim.url}/api_v1.ashx`)).status).toBe(200);
    await post('data-version', { version: '99' });
    expect(sim.control.db.prepare('SELECT DataVersion FROM network WHERE NetworkID = 1').get()).toEqual({ DataVersion: '99' });
    const made = await post('queue-redeem', { guest: 'TICKETS01', entityId: 1001 });
    expect(made.body.result).toMatchObject({ EntityID: 1001, Origin: 'SERVER' });
    expect((await post('requests', {})).body.result.map((r: any) => r.event)).toEqual(['BARE', 'BARE']);
  });

  it.each([
    ['an unknown command', 'explode', {}],
    ['an unknown guest', 'guest-active', { guest: 'NOBODY', active: false }],
    ['a bad flag', 'guest-active', { guest: 'LUSENTA01', active: 'maybe' }],
  ])('answer %s with an error', async (_what, command, body) => {
    const r = await post(command, body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, error: expect.any(String) });
  });

  it('refuse callers that are not on this machine', async () => {
    const external = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
    if (!external) return; // no second interface to call from
    const open = await startSimulator({ host: '0.0.0.0' });
    const port = new URL(open.url).port;
    const json = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
    const res = await fetch(`http://${external.address}:${port}/__sim/guests`, json);
    expect(res.status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${port}/__sim/guests`, json)).status).toBe(200);
    await open.close();
  });

  it('run from the command line against a running simulator', async () => {
    const env = { ...process.env, SIM_URL: sim.url };
    const cli = path.resolve('server/cli.ts');
    const tsx = path.resolve('node_modules/.bin/tsx');
    const out = await run(tsx, [cli, 'move-device', 'device=nope', 'to=LUSENTA01'], { env }).catch((e) => e);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(/no such device/);
    const ok = await run(tsx, [cli, 'fault', 'event=GET_DATA', 'kind=slow', 'ms=250'], { env });
    expect(ok.stdout.trim()).toBe('ok');
    expect(sim.control.faults()).toEqual({ GET_DATA: { kind: 'slow', ms: 250 } });
  });
});
