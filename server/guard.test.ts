/*
 * Checks how the simulator guards its HTTP surface: who may use the `/__sim/` controls, which Host
 * names are answered, how much the request log keeps, which replies may be wrapped in a callback,
 * and which security and cache headers go out. Most tests talk to a running simulator over real
 * sockets, through `send` where the Host header or the body framing matters and through `fetch`
 * where it does not. Several refusals are checked by state as well as by status: the data version
 * or the log length must not have moved.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/core/app';
import { encodeEnvelope } from '../src/core/transport';
import { call, signedDevice } from './fixture';
import { RequestLog, type LogEntry } from './log';
import { appPolicy } from './static';
import { useSimulator } from '../src/testing/simulator';
import { startSimulator, type SimulatorHandle } from './testing';

/**
 * One raw request for `send`. Without `method` it is a GET, and without `host` it carries the host
 * and port of the base URL.
 */
interface Sent {
  method?: string;
  path: string;
  /** The Host header as sent. */
  host?: string;
  /**
   * `send` writes `host` and `content-length` over these same lower-case keys, so a foreign name
   * belongs in `host` above, not here.
   */
  headers?: Record<string, string>;
  body?: string;
  /** Send the body in chunks, without a Content-Length. */
  chunked?: boolean;
}

/** One request with exactly the headers given (fetch would not send a foreign Host). */
function send(base: string, r: Sent): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const u = new URL(base);
  const headers: Record<string, string> = { ...r.headers };
  headers.host = r.host ?? u.host;
  // The length is counted in bytes, since a non-ASCII body is longer on the wire than its string
  // length. Without this header Node sends the body with chunked transfer encoding.
  if (r.body !== undefined && !r.chunked) headers['content-length'] = String(Buffer.byteLength(r.body));
  return new Promise((resolve, reject) => {
    // The connection goes to the base URL's address whatever `headers.host` says, and `setHost:
    // false` leaves the Host header entirely to `headers`.
    const req = http.request({ host: u.hostname, port: u.port, method: r.method ?? 'GET', path: r.path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (r.chunked && r.body) {
      // Several writes make several chunks: the body of about 70 KB used below goes out in nine
      // pieces of at most 8192 characters.
      for (let i = 0; i < r.body.length; i += 8192) req.write(r.body.slice(i, i + 8192));
    } else if (r.body !== undefined) req.write(r.body);
    req.end();
  });
}

/**
 * Reads the stored version from the database rather than over HTTP, so a test can tell whether a
 * control really ran.
 */
const version = (sim: SimulatorHandle) => (sim.control.db.prepare('SELECT DataVersion FROM network WHERE NetworkID = 1').get() as { DataVersion: string }).DataVersion;
const JSON_TYPE = { 'content-type': 'application/json' };

describe('controls', () => {
  const sim = useSimulator();
  let port: string;
  beforeAll(() => {
    port = new URL(sim.url).port;
  });

  it.each<[string, number, Partial<Sent>]>([
    ['a cross-origin form post', 415, { headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' }, body: 'version=666' }],
    ['a form post as multipart', 415, { headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x\r\nContent-Disposition: form-data; name="version"\r\n\r\n666\r\n--x--' }],
    ['JSON sent as text/plain', 415, { headers: { 'content-type': 'text/plain' }, body: '{"version":"666"}' }],
    ['JSON with no content type', 415, { body: '{"version":"666"}' }],
    ['a foreign Host (a rebound name)', 403, { host: `evil.example:${0}`, headers: JSON_TYPE, body: '{"version":"666"}' }],
    ['a name that only starts like loopback', 403, { host: `localhost.evil.example:${0}`, headers: JSON_TYPE, body: '{"version":"666"}' }],
    ['a loopback Host on another port', 403, { host: '127.0.0.1:1', headers: JSON_TYPE, body: '{"version":"666"}' }],
    ['a GET', 405, { method: 'GET' }],
  ])('refuse %s (%i) and do nothing', async (_what, status, r) => {
    const host = r.host?.replace(':0', `:${port}`);
    const before = version(sim);
    // The row is spread over the defaults, so the GET row replaces the POST. `host` comes last so
    // that the value with the real port wins over the row's; when undefined, `send` falls back to
    // the simulator's own address.
    const res = await send(sim.url, { method: 'POST', path: '/__sim/data-version', ...r, host });
    expect([res.status, JSON.parse(res.text)]).toEqual([status, { ok: false, error: expect.any(String) }]);
    expect(version(sim)).toBe(before);
  });

  it('hand out the request log only to a JSON POST from this machine', async () => {
    // Puts a GET_SIGN entry in the log first. Without it, the refused answers would lack the name
    // simply because there was nothing to hand out.
    await call((await signedDevice(sim.url)).app, 'GET_SIGN');
    const form = await send(sim.url, { method: 'POST', path: '/__sim/requests', headers: { 'content-type': 'text/plain' }, body: '{}' });
    const rebound = await send(sim.url, { method: 'POST', path: '/__sim/requests', host: `rebind.example:${port}`, headers: JSON_TYPE, body: '{}' });
    for (const refused of [form, rebound]) expect(refused.text).not.toContain('GET_SIGN');
    const own = await send(sim.url, { method: 'POST', path: '/__sim/requests', headers: JSON_TYPE, body: '{}' });
    expect(JSON.parse(own.text).result.map((r: LogEntry) => r.event)).toContain('GET_SIGN');
  });

  it.each([`127.0.0.1:${0}`, `localhost:${0}`, `LOCALHOST:${0}`, `127.5.6.7:${0}`])('work from loopback addressed as %s', async (named) => {
    // The value differs per row, so a version left by the row before cannot make this one pass.
    const v = `v-${named}`;
    const res = await send(sim.url, { method: 'POST', path: '/__sim/data-version', host: named.replace(':0', `:${port}`), headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ version: v }) });
    expect([res.status, JSON.parse(res.text)]).toEqual([200, { ok: true, result: null }]);
    expect(version(sim)).toBe(v);
  });

  // A declared length can be refused before the body is read, but a chunked body shows its size
  // only as it arrives, so the limit has to hold on both paths.
  it.each([
    ['with its length given', false],
    ['sent in chunks', true],
  ])('answer a body over 64 KB %s with 413, and run nothing', async (_what, chunked) => {
    const before = version(sim);
    // 70 * 1024 characters of padding plus 26 of JSON make 71706 bytes, over the limit of 65536.
    // The JSON is valid and names a version, so it would change the data if it were run.
    const body = JSON.stringify({ version: '666', pad: 'x'.repeat(70 * 1024) });
    const res = await send(sim.url, { method: 'POST', path: '/__sim/data-version', headers: JSON_TYPE, body, chunked });
    expect([res.status, JSON.parse(res.text).ok]).toEqual([413, false]);
    expect(version(sim)).toBe(before);
    // The simulator still answers afterwards.
    expect((await send(sim.url, { method: 'POST', path: '/__sim/faults', headers: JSON_TYPE, body: '{}' })).status).toBe(200);
  });
});

describe('requests addressed to another name', () => {
  const sim = useSimulator();
  let port: string;
  beforeAll(() => {
    port = new URL(sim.url).port;
  });

  it.each(['/api_v1.ashx', '/media/network/1/logo.svg', '/maps/api/staticmap?center=1,1&size=10x10'])('are refused on loopback: %s', async (p) => {
    const res = await send(sim.url, { path: p, host: `rebind.example:${port}` });
    expect(res.status).toBe(403);
    // The same path under a loopback name answers 200, which shows that the name was refused and
    // not the path.
    expect((await send(sim.url, { path: p, host: `localhost:${port}` })).status).toBe(200);
  });

  it('answer an API refusal the app can read, and handle nothing', async () => {
    const logged = sim.requests().length;
    const res = await send(sim.url, { path: '/api_v1.ashx', host: `rebind.example:${port}` });
    expect(JSON.parse(res.text)).toEqual({ IsSuccess: 0, ApiMessage: expect.any(String) });
    // An unchanged log length means the request was turned away before it was logged.
    expect(sim.requests()).toHaveLength(logged);
  });

  it('are answered when the simulator listens beyond loopback (phones on the network), controls still not', async () => {
    // Listening on all interfaces relaxes the Host check for the API, because phones address the
    // machine by its network address. The controls keep demanding a loopback name even then.
    const open = await startSimulator({ host: '0.0.0.0' });
    const openPort = new URL(open.url).port;
    expect((await send(open.url, { path: '/api_v1.ashx', host: `192.168.1.20:${openPort}` })).status).toBe(200);
    const control = await send(open.url, { method: 'POST', path: '/__sim/guests', host: `192.168.1.20:${openPort}`, headers: JSON_TYPE, body: '{}' });
    expect(control.status).toBe(403);
    await open.close();
  });
});

describe('the request log', () => {
  it('keeps the newest entries within its count and its bytes, and always the latest one', () => {
    const entry = (n: number, size: number): LogEntry => ({ event: `E${n}`, xml: 'x'.repeat(size), parsed: null, query: '', status: 200, at: n });
    // At most three entries and 100 bytes. Five entries of 10 bytes stay under the byte limit, so
    // E1 and E2 go by count alone.
    const log = new RequestLog(3, 100);
    for (let n = 1; n <= 5; n++) log.add(entry(n, 10));
    expect(log.list().map((e) => e.event)).toEqual(['E3', 'E4', 'E5']);
    // E4, E5 and E6 would come to 10 + 10 + 85 = 105 bytes, so E4 goes as well and 95 remain.
    log.add(entry(6, 85));
    expect(log.list().map((e) => e.event)).toEqual(['E5', 'E6']);
    // At 500 bytes this entry exceeds the limit by itself; everything older is dropped, but the
    // newest entry stays.
    log.add(entry(7, 500));
    expect(log.list().map((e) => e.event)).toEqual(['E7']);
    log.clear();
    log.add(entry(8, 10));
    expect(log.list().map((e) => e.event)).toEqual(['E8']);
  });

  // The bound made small so that traffic of many times its size stays quick; the simulator's own is 8 MB.
  it('keeps the newest requests within its bytes after 40 times that much over loopback', async () => {
    const bound = 512 * 1024;
    const sim = await startSimulator({ logBytes: bound });
    try {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const u = new URL(sim.url);
      // Numbered to one width, so every entry is the same size.
      const get = (n: number) =>
        new Promise<void>((resolve, reject) => {
          const xml = `<request><eventname>GET_COUNTRIES</eventname><pad>${String(n).padStart(5, '0')}-${'p'.repeat(10 * 1024)}</pad></request>`;
          // The reply has to be drained with `resume`, or `end` would not fire and the socket
          // would not return to the agent.
          http.get({ host: u.hostname, port: u.port, path: `/api_v1.ashx?xml=${encodeEnvelope(xml)}`, agent }, (res) => res.resume().on('end', resolve)).on('error', reject);
        });
      const total = 1_000;
      const last = 50;
      // Sends the first 950 requests in parallel batches of 200, the last one of 150. Arrival
      // order within a batch is not known, so nothing may be concluded from the order of these
      // entries.
      for (let n = 0; n < total - last; n += 200) await Promise.all(Array.from({ length: Math.min(200, total - last - n) }, (_, i) => get(n + i)));
      // The last ones one at a time, so the order they arrived in is known.
      for (let n = total - last; n < total; n++) await get(n);
      // Closes the idle sockets that `keepAlive` holds open, ahead of closing the simulator.
      agent.destroy();
      const kept = sim.requests();
      const size = (e: LogEntry) => e.xml.length + e.query.length;
      const bytes = kept.reduce((sum, e) => sum + size(e), 0);
      expect(bytes).toBeLessThanOrEqual(bound);
      // Full but for less than one more entry: it drops only what it must.
      expect(bytes).toBeGreaterThan(bound - size(kept[0]));
      // Fewer than 50 kept means that they all come from the part sent one at a time, which the
      // check of their order below depends on.
      expect(kept.length).toBeLessThan(last);
      // The numbers must run without a gap up to 999: with 24 entries kept, they are 976 to 999.
      expect(kept.map((e) => Number(/<pad>(\d+)-/.exec(e.xml)?.[1]))).toEqual(Array.from({ length: kept.length }, (_, i) => total - kept.length + i));
    } finally {
      await sim.close();
    }
  });
});

describe('the callback wrapping', () => {
  const sim = useSimulator();
  let app: App;
  beforeAll(async () => {
    app = (await signedDevice(sim.url)).app;
  });
  afterAll(() => app.dispose());
  /** The app's own request of the event, sent again with a callback named. */
  const wrapped = async (event: 'GET_COUNTRIES' | 'GET_SIGN' | 'GET_SETTINGS' | 'GET_GUEST') => {
    // Makes the app send a properly signed request, whose logged query is then replayed.
    await call(app, event);
    // Removes a callback already in the query, so that the one added below is the only one.
    const query = sim.requests().filter((r) => r.event === event).at(-1)!.query.replace(/(^|&)callback=[^&]*/, '');
    const res = await fetch(`${sim.url}/api_v1.ashx?callback=Country.Sync&${query}`);
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('wraps the countries in the named handler', async () => {
    const res = await wrapped('GET_COUNTRIES');
    expect([res.status, res.type]).toEqual([200, 'application/javascript; charset=utf-8']);
    // The `s` flag lets the dot match line breaks inside the JSON.
    expect(res.text).toMatch(/^Country\.Sync\(\[.*\]\);$/s);
  });

  // A wrapped reply is a script, which a page of another origin could load and read, so answers
  // about a guest are given as plain JSON only. The refusal itself is unwrapped JSON as well.
  it.each(['GET_SIGN', 'GET_SETTINGS', 'GET_GUEST'] as const)('refuses it for %s, which carries the guest\'s data', async (event) => {
    const res = await wrapped(event);
    expect([res.status, res.type]).toEqual([400, 'application/json; charset=utf-8']);
    expect(JSON.parse(res.text)).toEqual({ IsSuccess: 0, ApiMessage: expect.stringContaining(event) });
  });
});

describe('security headers', () => {
  let dir: string;
  let app: App;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-headers-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'worker.js'), 'export {}');
    // Only the names matter here, not the contents: they give the cache tests hashes that contain
    // `-` or `_`.
    for (const file of ['sw.js', 'manifest.webmanifest', 'assets/index-BO0Deq5t.js', 'assets/sqlite3-worker1-C9-RO6dx.js', 'assets/index-msR_onTl.css']) {
      fs.writeFileSync(path.join(dir, file), '{}');
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The options are given as a function because `dir` is set in the hook above; an object built
  // here would capture it while still undefined. The hook must have run before the simulator
  // starts.
  const sim = useSimulator(() => ({ appDir: dir }));
  beforeAll(async () => {
    app = (await signedDevice(sim.url)).app;
  });
  afterAll(() => app.dispose());

  const directives = (policy: string | null) => new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...v]) => [name, v]));

  it.each([
    ['the page', '/'],
    ['a script', '/assets/worker.js'],
    ['a missing file', '/assets/none.js'],
    ['an API reply', '/api_v1.ashx'],
    ['a malformed API request', '/api_v1.ashx?xml=%3C'],
    ['a media picture', '/media/network/1/logo.svg'],
    ['a map picture', '/maps/api/staticmap?center=1,1&size=10x10'],
    ['an unknown control', '/__sim/nothing'],
  ])('are sent with %s', async (_what, p) => {
    // The control is asked with a JSON POST, because a GET would be refused with 405 and the
    // unknown name would not be what is tested.
    const res = await fetch(sim.url + p, p.startsWith('/__sim/') ? { method: 'POST', headers: JSON_TYPE, body: '{}' } : {});
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'none'"]);
  });

  it('let the page and its scripts run the app and nothing else', async () => {
    for (const p of ['/', '/assets/worker.js']) {
      const csp = directives((await fetch(sim.url + p)).headers.get('content-security-policy'));
      // The whole map is compared, so an extra directive or source fails the test just as a
      // missing one does. `'wasm-unsafe-eval'` permits compiling WebAssembly without permitting
      // `eval` of strings.
      expect(Object.fromEntries(csp)).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'worker-src': ["'self'"],
        'connect-src': ["'self'"],
        'img-src': ["'self'"],
        'style-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    }
  });

  // A hashed name changes with its content, so it can be cached for a year (31536000 seconds).
  // Names that stay the same across builds need `no-cache`, which makes the browser revalidate
  // them, or an old build would linger. `worker.js` shows that lying in `assets` is not enough to
  // count as hashed.
  it.each([
    ['the page', '/', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['an unhashed script', '/assets/worker.js', 'no-cache'],
    ['a hashed script', '/assets/index-BO0Deq5t.js', 'public, max-age=31536000, immutable'],
    ['a hashed script whose hash holds a dash', '/assets/sqlite3-worker1-C9-RO6dx.js', 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', '/assets/index-msR_onTl.css', 'public, max-age=31536000, immutable'],
  ])('serve %s at %s with Cache-Control: %s', async (_what, p, expected) => {
    expect((await fetch(sim.url + p)).headers.get('cache-control')).toBe(expected);
  });

  it('send the signed replies locked down too', async () => {
    await call(app, 'GET_SIGN');
    // The newest entry is the GET_SIGN just sent; its query is replayed because the app does not
    // expose the reply's headers.
    const query = sim.requests().at(-1)!.query;
    const res = await fetch(`${sim.url}/api_v1.ashx?${query}`);
    expect([res.headers.get('x-content-type-options'), directives(res.headers.get('content-security-policy')).get('default-src')]).toEqual(['nosniff', ["'none'"]]);
  });

  it('allow the configured server and map service by their origins', () => {
    // Addresses are reduced to origins: the path `/base/` is dropped, port 8443 is kept, and the
    // server given twice appears once.
    const csp = directives(appPolicy(['https://api.lusenta.example/base/', 'https://maps.example:8443', '', 'https://api.lusenta.example']));
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.lusenta.example', 'https://maps.example:8443']);
    expect(csp.get('img-src')).toEqual(["'self'", 'https://api.lusenta.example', 'https://maps.example:8443']);
    // Configured origins may serve data and pictures but not scripts, so this list does not grow.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  // A `;` ends a directive, so the last address would add a `script-src` of its own to the policy.
  // A name without a scheme has no origin to take.
  it.each(['javascript:alert(1)', 'api.lusenta.example', "https://x.example; script-src 'unsafe-inline'"])('refuse to build with the address %s', (address) => {
    expect(() => appPolicy([address])).toThrow();
  });
});
