/*
 * Checks over real HTTP that replies are compressed when the request allows it and the body is
 * large enough, and that decoding gives back the same bytes. One uncompressed reply, fetched
 * before the tests, is the reference the compressed ones are compared with. The tests share one
 * simulator, so each fault set on it has to be removed again before the next test runs. The last
 * group calls the choice of encoding directly, without a server.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/core/app';
import { COUNTRY_HANDLER } from '../src/core/contract';
import { requestEnvelope } from '../src/core/payload';
import { requestUrl } from '../src/core/transport';
import { replyEncoding } from './compressed-reply';
import { call, newDevice, signedDevice } from './fixture';
import { useSimulator } from '../src/testing/simulator';
import { startSimulator } from './testing';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, and as decoded by its `Content-Encoding`. */
  sent: Buffer;
  decoded: Buffer;
}

/** A request with exactly these headers and no decoding of its own (fetch asks for compression and undoes it itself). */
function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Settles once: with the whole body at the end of the reply, or with the error when the
  // connection fails, whether before the headers or in the middle of the body.
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const sent = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // The empty case comes first because a HEAD reply can name an encoding and still have no
          // bytes, which the decompressors would reject as a truncated stream.
          const decoded = sent.length === 0 ? sent : encoding === 'br' ? zlib.brotliDecompressSync(sent) : encoding === 'gzip' ? zlib.gunzipSync(sent) : sent;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, sent, decoded });
        });
      })
      .on('error', reject)
      .end();
  });
}

const search = { categoryid: 0, categorygroupid: 0, searchkey: '', dealid: '', userid: 0 };

/**
 * Compression is asked for explicitly, since nearly every expectation below depends on it.
 */
const sim = useSimulator({ compress: true });
let large: App;
/** GET_DEALS of the large card: the 10,000 offers. */
let dealsUrl: string;
/** That reply as sent to a request that accepts no encoding. */
let plain: Raw;
beforeAll(async () => {
  large = (await signedDevice(sim.url, 'LARGE01')).app;
  dealsUrl = requestUrl(sim.url, requestEnvelope(large, 'GET_DEALS', search));
  // With no Accept-Encoding header the simulator has no encoding to choose, so this body is the
  // bare text and can serve as the reference.
  plain = await request(dealsUrl);
});
afterAll(async () => {
  large.dispose();
});

describe('compressed API replies', () => {
  it('the plain reply of the large offer list is the whole list, with its length', () => {
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.sent.length);
    expect(plain.sent.length).toBeGreaterThan(1_000_000);
    expect(JSON.parse(plain.sent.toString('utf8'))).toHaveLength(10000);
  });

  // Each row is a label, the Accept-Encoding header and the expected Content-Encoding. A weight
  // matters only when it is zero: "br;q=0.1, gzip" still gets br although gzip weighs more, while
  // "*, br;q=0" rules br out and leaves gzip.
  it.each<[string, string | undefined, string | undefined]>([
    ['br', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ["a browser's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip refused', 'gzip;q=0, br', 'br'],
    ['br refused', 'br;q=0, gzip', 'gzip'],
    ['br at a lower weight', 'br;q=0.1, gzip', 'br'],
    ['identity', 'identity', undefined],
    ['deflate only', 'deflate', undefined],
    ['none', undefined, undefined],
    ['*', '*', 'br'],
    ['* but br', '*, br;q=0', 'gzip'],
    ['everything refused', '*;q=0', undefined],
  ])('Accept-Encoding %s (%s) is answered %s, the same bytes once decoded', async (_what, accept, expected) => {
    // An undefined header is left out altogether rather than sent empty, which makes the "none"
    // row a request without Accept-Encoding.
    const res = await request(dealsUrl, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.decoded.equals(plain.sent)).toBe(true);
    if (expected) {
      // Streamed as it is compressed: no length is known when the headers go.
      expect(res.headers['content-length']).toBeUndefined();
      // A loose bound that proves real compression without fixing an exact size: a plain body of
      // 1,500,000 bytes would have to arrive in under 300,000.
      expect(res.sent.length).toBeLessThan(plain.sent.length / 5);
    } else {
      expect(Number(res.headers['content-length'])).toBe(res.sent.length);
    }
  });

  it('the large card catalogue reaches the app whole through its own HTTP client, compressed on the wire', async () => {
    // This first request only looks at the header, because fetch undoes the compression itself.
    // Either encoding is accepted, as fetch decides what it asks for.
    const wire = await fetch(requestUrl(sim.url, requestEnvelope(large, 'GET_DATA', { fetch: 'CATEGORY,BUSINESS,DEALS,USEROFFERS' })));
    expect(wire.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    // Reads the body to its end so that the connection is not left with an unfinished download.
    await wire.arrayBuffer();
    const data = await call(large, 'GET_DATA', { fetch: 'CATEGORY,BUSINESS,DEALS,USEROFFERS' });
    expect(data.Business).toHaveLength(5000);
    expect(await call(large, 'GET_DEALS', search)).toEqual(JSON.parse(plain.sent.toString('utf8')));
  });

  // The reply's writer sends the headers and ends before it creates a compressor, so the encoding
  // is announced although nothing is compressed.
  it('a HEAD is answered with the headers of the compressed reply and no body', async () => {
    const res = await request(dealsUrl, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([res.status, res.headers['content-encoding'], res.headers.vary, res.sent.length]).toEqual([200, 'br', 'Accept-Encoding', 0]);
  });

  it('small replies go as they are, with their length: a sign, a malformed request, the bare check, the handler call', async () => {
    const app = await newDevice(sim.url);
    const both = { 'Accept-Encoding': 'br, gzip' };
    const sign = await request(requestUrl(sim.url, requestEnvelope(app, 'GET_SIGN')), both);
    // The text is an unclosed tag, hence the 400. It is encoded twice, so "<" travels as %253C and
    // one URL decoding still leaves %3C.
    const bad = await request(`${sim.url}/api_v1.ashx?xml=${encodeURIComponent(encodeURIComponent('<log>'))}`, both);
    const bare = await request(`${sim.url}/api_v1.ashx`, both);
    // The handler call goes through the same writer as every reply; the countries list is under the threshold.
    const countries = await request(requestUrl(sim.url, requestEnvelope(app, 'GET_COUNTRIES'), COUNTRY_HANDLER), both);
    for (const [res, status, type] of [
      [sign, 200, 'application/json'],
      [bad, 400, 'application/json'],
      [bare, 200, 'application/json'],
      [countries, 200, 'application/javascript'],
    ] as const) {
      // Vary is expected even though nothing was compressed, because the writer adds it before it
      // acts on the chosen encoding.
      expect([res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([status, undefined, 'Accept-Encoding']);
      expect(res.headers['content-type']).toBe(`${type}; charset=utf-8`);
      expect(Number(res.headers['content-length'])).toBe(res.sent.length);
      // Confirms that the samples really are below the 1024-byte threshold; one that grew past it
      // would be compressed and no longer test this case.
      expect(res.sent.length).toBeLessThan(1024);
    }
    expect(JSON.parse(bad.sent.toString('utf8'))).toMatchObject({ IsSuccess: 0 });
    expect(countries.sent.toString('utf8').startsWith(`${COUNTRY_HANDLER}([{`)).toBe(true);
    app.dispose();
  });

  it('a simulator started with compress: false sends every reply as it is', async () => {
    // A second simulator, so the shared one keeps compressing for the other tests. It needs its
    // own signed device and is closed even when an expectation fails.
    const off = await startSimulator({ compress: false });
    try {
      const app = (await signedDevice(off.url, 'LARGE01')).app;
      const res = await request(requestUrl(off.url, requestEnvelope(app, 'GET_DEALS', search)), { 'Accept-Encoding': 'br, gzip' });
      expect([res.headers['content-encoding'], Number(res.headers['content-length'])]).toEqual([undefined, res.sent.length]);
      app.dispose();
    } finally {
      await off.close();
    }
  });
});

describe('faults on compressed replies', () => {
  // Turns both outcomes into a string: an error gives its code, and a reply gives "answered",
  // which cannot match the expected codes. A connection that was not cut therefore fails the test.
  const cut = (url: string) => request(url, { 'Accept-Encoding': 'br, gzip' }).then(() => 'answered', (e: NodeJS.ErrnoException) => e.code);

  it.each(['down', 'drop'] as const)('%s still cuts the connection without an answer', async (kind) => {
    sim.control.setFault('GET_DEALS', { kind });
    try {
      expect(await cut(dealsUrl)).toMatch(/^(ECONNRESET|EPIPE)$/);
      // Earlier tests asked for the same event, so only the latest log entry belongs to this
      // fault. Status 0 records that no HTTP status was sent.
      expect(sim.requests().filter((r) => r.event === 'GET_DEALS').at(-1)).toMatchObject({ status: 0, fault: kind });
    } finally {
      sim.control.setFault('GET_DEALS', null);
    }
  });

  it('slow answers the same compressed reply after its delay', async () => {
    sim.control.setFault('GET_DEALS', { kind: 'slow', ms: 200 });
    try {
      const res = await request(dealsUrl, { 'Accept-Encoding': 'gzip' });
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(res.decoded.equals(plain.sent)).toBe(true);
    } finally {
      sim.control.setFault('GET_DEALS', null);
    }
  });

  // Size alone separates the two chosen bodies: the one with 4000 repeated letters is over 1024
  // bytes and goes out as br, the 15-byte one goes as it is.
  it.each<[string, { kind: 'reply'; status: number; body: string } | { kind: 'notjson' } | { kind: 'http500' }, number, string | undefined]>([
    ['a large chosen body', { kind: 'reply', status: 503, body: JSON.stringify({ IsSuccess: 0, ApiMessage: 'x'.repeat(4000) }) }, 503, 'br'],
    ['a small chosen body', { kind: 'reply', status: 200, body: '{"IsSuccess":0}' }, 200, undefined],
    ['notjson', { kind: 'notjson' }, 200, undefined],
    ['http500', { kind: 'http500' }, 500, undefined],
  ])('%s is answered as before, compressed only when worth it', async (_what, fault, status, encoding) => {
    sim.control.setFault('GET_DEALS', fault);
    try {
      // The fault stays set until it is removed, so both requests meet it, and the plain answer is
      // the reference for the other. Only the chosen bodies can also be compared with a known
      // text.
      const [asIs, br] = await Promise.all([request(dealsUrl), request(dealsUrl, { 'Accept-Encoding': 'br' })]);
      expect([br.status, br.headers['content-encoding']]).toEqual([status, encoding]);
      expect(br.decoded.equals(asIs.sent)).toBe(true);
      if (fault.kind === 'reply') expect(asIs.sent.toString('utf8')).toBe(fault.body);
    } finally {
      sim.control.setFault('GET_DEALS', null);
    }
  });
});

describe('choosing the encoding', () => {
  // The threshold is inclusive: 1023 bytes stay plain and 1024 are compressed. Encoding names
  // match in any letter case, and an empty header allows no compression, just like an absent one.
  it.each<[string | undefined, number, string | null]>([
    ['br, gzip', 1023, null],
    ['br, gzip', 1024, 'br'],
    ['GZIP', 5000, 'gzip'],
    ['gzip;q=0', 5000, null],
    ['', 5000, null],
    [undefined, 5000, null],
  ])('%j for %i bytes: %s', (accept, size, expected) => {
    expect(replyEncoding(accept, size)).toBe(expected);
  });
});
