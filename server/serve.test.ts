/*
 * Exercises a running simulator over HTTP: how it serves an app folder, and how its control
 * commands answer over HTTP and from the command line. A temporary folder, filled once before the
 * tests and removed after them, is the app being served. Header, encoding and caching checks
 * mostly go through a helper on node's http that returns the body both as sent and as decoded;
 * plain checks use fetch. Control tests post JSON, then confirm the effect through the simulator's
 * own in-process state.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSimulator } from '../src/testing/simulator';
import { startSimulator } from './testing';

const run = promisify(execFile);
let dir: string;
// The hook runs after the whole module has been evaluated, which is why it can use APP_CODE
// although that constant is declared further down.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'export {}');
  fs.writeFileSync(path.join(dir, 'assets', 'app-Ab3dE5g7.js'), APP_CODE);
  // The word "sources" in this map is what the source map test looks for in replies, so keep it
  // here.
  fs.writeFileSync(path.join(dir, 'assets', 'app-Ab3dE5g7.js.map'), JSON.stringify({ version: 3, sources: ['src/app.ts'], mappings: '' }));
  fs.writeFileSync(path.join(dir, 'sw.js.map'), '{}');
  // The bytes run 0, 239, 222 and so on, repeating after 256, so the 4096 bytes hold 16 equal
  // blocks. Gzip could shrink that, so a reply without encoding is not explained by incompressible
  // content.
  fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)));
  // Lies beside the served folder, one level above its root, exactly where the dot-segment paths
  // below would land if they were followed.
  fs.writeFileSync(path.join(os.tmpdir(), 'sim-secret.txt'), 'secret');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Code large enough to be worth compressing, and compressible. */
const APP_CODE = Array.from({ length: 400 }, (_, i) => `export const line${i} = 'Lusenta offer ${i}';`).join('\n');

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, and as decoded by its `Content-Encoding`. */
  sent: Buffer;
  decoded: Buffer;
}

/** A request with exactly these headers and no decoding of its own (fetch would ask for and undo compression itself). */
function request(url: string, p: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    http.request({ host: u.hostname, port: u.port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sent = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // An empty body skips decoding because a HEAD reply can name gzip yet carry no bytes, and
        // the sync decompressors throw on empty input.
        const decoded = sent.length === 0 ? sent : encoding === 'br' ? zlib.brotliDecompressSync(sent) : encoding === 'gzip' ? zlib.gunzipSync(sent) : sent;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, sent, decoded });
      });
    }).on('error', reject).end();
  });
}

/** A GET with the path sent exactly as given (fetch would normalise dot segments). */
function rawPath(url: string, p: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    http.get({ host: u.hostname, port: u.port, path: p }, (res) => {
      // The status is known once the headers arrive; draining the unread body lets the connection
      // finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('serving the app', () => {
  // Options come from a function because dir is still unset while describe collects its tests; it
  // gets its value in beforeAll.
  const sim = useSimulator(() => ({ appDir: dir }));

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
    // If-None-Match "*" matches any existing version, so a server that compared tags before
    // checking the path would answer 304 and fail here.
    expect([403, 404]).toContain((await request(sim.url, p, { 'Accept-Encoding': 'br, gzip', 'If-None-Match': '*' })).status);
  });

  it.each(['/assets/app-Ab3dE5g7.js.map', '/assets/APP-Ab3dE5g7.JS.MAP', '/sw.js.map', '/assets/app-Ab3dE5g7.js%2emap', '/assets/app-Ab3dE5g7.js.map/'])(
    'answers 404 for the source map %s, however it is asked for',
    async (p) => {
      for (const method of ['GET', 'HEAD']) {
        const res = await request(sim.url, p, { 'Accept-Encoding': 'br, gzip', 'If-None-Match': '*' }, method);
        // The method is part of the compared value so that a failure shows whether GET or HEAD
        // broke.
        expect([method, res.status]).toEqual([method, 404]);
        expect(res.decoded.toString()).not.toContain('sources');
      }
    },
  );

  // A weight of q=0 forbids a coding: "br;q=0, gzip;q=0.5" leaves gzip, and "*;q=0, gzip" forbids
  // all but the one named. Where both are allowed, brotli is expected.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and the body decodes to the file', async (accept, encoding) => {
    // Asked for first, so that the slower brotli body is there for the cases that allow it beside gzip.
    await request(sim.url, '/assets/app-Ab3dE5g7.js', { 'Accept-Encoding': 'br' });
    const res = await request(sim.url, '/assets/app-Ab3dE5g7.js', { 'Accept-Encoding': accept });
    // Vary is expected even when the body goes out uncompressed, since a cache must keep that
    // variant apart from the compressed ones too.
    expect([res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    expect(res.decoded.toString()).toBe(APP_CODE);
    expect(Number(res.headers['content-length'])).toBe(res.sent.length);
    // APP_CODE is 17,379 characters, all ASCII, so a compressed body has to stay under 5,793
    // bytes.
    if (encoding) expect(res.sent.length).toBeLessThan(APP_CODE.length / 3);
    // 31,536,000 seconds is 365 days. The notes.txt test expects no-cache instead, so the caching
    // rule depends on the file.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['a picture', '/logo.png'],
    ['a file too small to gain', '/'],
  ])('sends %s as it is, whatever the request allows', async (_what, p) => {
    const res = await request(sim.url, p, { 'Accept-Encoding': 'br, gzip' });
    // Content-Length must equal the raw byte count, which also holds for the 33-byte index page.
    expect([res.status, res.headers['content-encoding'], Number(res.headers['content-length'])]).toEqual([200, undefined, res.sent.length]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const accept = { 'Accept-Encoding': 'gzip' };
    // Both requests allow the same coding; otherwise length and ETag could differ for reasons
    // unrelated to HEAD.
    const [get, head] = [await request(sim.url, '/assets/app-Ab3dE5g7.js', accept), await request(sim.url, '/assets/app-Ab3dE5g7.js', accept, 'HEAD')];
    const same = (r: Raw) => ['content-type', 'content-encoding', 'content-length', 'etag', 'vary', 'cache-control'].map((h) => r.headers[h]);
    expect(same(head)).toEqual(same(get));
    expect(head.sent.length).toBe(0);
  });

  it('lets a reload use the cache: the same version is answered 304 without a body, a new version gets a new ETag and its own body', async () => {
    const page = path.join(dir, 'notes.txt');
    const first = 'Version one of the notes. '.repeat(100);
    fs.writeFileSync(page, first);
    const accept = { 'Accept-Encoding': 'br, gzip' };
    const fresh = await request(sim.url, '/notes.txt', accept);
    const etag = String(fresh.headers.etag);
    expect([fresh.status, fresh.decoded.toString(), fresh.headers['cache-control']]).toEqual([200, first, 'no-cache']);

    // The tag may arrive alone, inside a list or as a wildcard, and each form must count as a
    // match.
    for (const ifNoneMatch of [etag, `"other", ${etag}`, '*']) {
      const again = await request(sim.url, '/notes.txt', { ...accept, 'If-None-Match': ifNoneMatch });
      expect([again.status, again.sent.length, again.headers.etag, again.headers['cache-control']]).toEqual([304, 0, etag, 'no-cache']);
    }

    // This text is 2,200 bytes against 2,600 before, so the versions differ in size as well as
    // content, even if both writes share a timestamp.
    const second = 'Version two, rebuilt. '.repeat(100);
    fs.writeFileSync(page, second);
    const rebuilt = await request(sim.url, '/notes.txt', { ...accept, 'If-None-Match': etag });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.headers.etag).not.toBe(etag);
    expect(rebuilt.decoded.toString()).toBe(second);
  });

  it('keeps API replies out of caches', async () => {
    const res = await fetch(`${sim.url}/api_v1.ashx`);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('sends the isolation headers with the app when switched on', async () => {
    // Isolation is fixed when a simulator is constructed, so this test needs its own instance.
    const isolated = await startSimulator({ appDir: dir, isolation: true });
    const res = await fetch(`${isolated.url}/`);
    expect([res.headers.get('cross-origin-opener-policy'), res.headers.get('cross-origin-embedder-policy')]).toEqual(['same-origin', 'require-corp']);
    await isolated.close();
  });
});

describe('controls over HTTP and the command line', () => {
  const sim = useSimulator();
  // The JSON content type is required: controlRequest answers 415 to anything else before it looks
  // at the command.
  const post = (command: string, body: unknown) =>
    fetch(`${sim.url}/__sim/${command}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it('switch faults and change the network like the in-process controls', async () => {
    // BARE is the event given to an API call with an empty query, like the fetch below. A control
    // that returns nothing is reported as result null.
    expect(await post('fault', { event: 'BARE', kind: 'http500' })).toEqual({ status: 200, body: { ok: true, result: null } });
    expect((await fetch(`${sim.url}/api_v1.ashx`)).status).toBe(500);
    await post('fault', { event: 'BARE', kind: 'off' });
    expect((await fetch(`${sim.url}/api_v1.ashx`)).status).toBe(200);
    await post('data-version', { version: '99' });
    expect(sim.control.db.prepare('SELECT DataVersion FROM network WHERE NetworkID = 1').get()).toEqual({ DataVersion: '99' });
    const made = await post('queue-redeem', { guest: 'TICKETS01', entityId: 1001 });
    expect(made.body.result).toMatchObject({ EntityID: 1001, Origin: 'SERVER' });
    // Only API calls are logged, not the control posts, so the two fetches above give two entries.
    // The failed one counts because the entry is added before the fault is applied.
    expect((await post('requests', {})).body.result.map((r: any) => r.event)).toEqual(['BARE', 'BARE']);
  });

  it.each([
    ['an unknown command', 'explode', {}],
    ['an unknown guest', 'guest-active', { guest: 'NOBODY', active: false }],
    ['a bad flag', 'guest-active', { guest: 'LUSENTA01', active: 'maybe' }],
  ])('answer %s with an error', async (_what, command, body) => {
    // These bodies are valid JSON sent the right way, so the 400 has to come from the control
    // throwing, which controlRequest turns into ok false with a text.
    const r = await post(command, body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, error: expect.any(String) });
  });

  it('refuse callers that are not on this machine', async () => {
    const external = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
    if (!external) return; // no second interface to call from
    // Listening on all interfaces makes the external address reachable and turns off the loopback
    // name check at the start of handle, leaving the refusal to controlRequest.
    const open = await startSimulator({ host: '0.0.0.0' });
    const port = new URL(open.url).port;
    const json = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
    const res = await fetch(`http://${external.address}:${port}/__sim/guests`, json);
    expect(res.status).toBe(403);
    // The same request over loopback succeeds, so the 403 came from how the simulator was reached,
    // not from the command.
    expect((await fetch(`http://127.0.0.1:${port}/__sim/guests`, json)).status).toBe(200);
    await open.close();
  });

  it('run from the command line against a running simulator', async () => {
    const env = { ...process.env, SIM_URL: sim.url };
    // Both paths resolve against the working directory, so the tests must be started from the
    // project root.
    const cli = path.resolve('server/cli.ts');
    const tsx = path.resolve('node_modules/.bin/tsx');
    // A non-zero exit rejects with an error carrying code and stderr; catching it makes them
    // checkable. If the command succeeded, code would be undefined and the next check would fail.
    const out = await run(tsx, [cli, 'move-device', 'device=nope', 'to=LUSENTA01'], { env }).catch((e) => e);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(/no such device/);
    const ok = await run(tsx, [cli, 'fault', 'event=GET_DATA', 'kind=slow', 'ms=250'], { env });
    expect(ok.stdout.trim()).toBe('ok');
    // The text "ms=250" must arrive as the number 250, and the full comparison also rules out any
    // other active fault.
    expect(sim.control.faults()).toEqual({ GET_DATA: { kind: 'slow', ms: 250 } });
  });
});
