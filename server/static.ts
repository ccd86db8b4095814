import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The policy of the app's page and of its scripts (a worker takes the policy sent with its own script): its own code,
 * worker and WebAssembly engine; requests and pictures from this origin, the configured server and the map service;
 * styles from its own sheet (the views set style properties through the DOM, which a policy does not restrict).
 */
export function appPolicy(hosts: readonly string[]): string {
  const others = [...new Set(hosts.filter((h) => h !== '').map(sourceOf))];
  const fromHere = ["'self'", ...others].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${fromHere}`,
    `img-src ${fromHere}`,
    "style-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of a configured address, as a policy source. */
function sourceOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${address} is not an address the app can be built with`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${address} is not an http(s) address`);
  return url.origin;
}

/**
 * The build's hashed files never change under their name, so browsers keep them; every other file (the page, the
 * service worker and its registration, the manifest, the pictures) is revalidated on each use, so a new build is
 * picked up at once and a service worker update is never held back by an HTTP cache.
 */
export function cacheControlOf(rel: string): string {
  return /^\/assets\/[^/]+-[\w-]{8}(?:\.\w+)+$/.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type Encoding = 'br' | 'gzip';

/** Types worth compressing; pictures, fonts and the like are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|wasm|manifest\+json)|image\/svg\+xml)/;
/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;
/** What the compressed bodies kept in memory may weigh together; a build of the app needs a few MB. */
const CACHE_CAP_BYTES = 64 * 1024 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(encoding: Encoding, body: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION });
}

/** The encodings a request's `Accept-Encoding` allows, best first (`q=0` refuses one; `*` stands for any not named). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const any = q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => (q.get(e) ?? any) > 0);
}

/** The same validator for every encoding of one file version (weak: the bodies differ, the content does not). */
function etagOf(stat: fs.Stats): string {
  return `W/"${stat.size.toString(36)}-${Math.round(stat.mtimeMs * 1000).toString(36)}"`;
}

/** True when `If-None-Match` names the current version (weak comparison, as the header asks). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

interface Compressed {
  /** Path, modification time and size: a new build of a file is a new entry. */
  key: string;
  pending: Partial<Record<Encoding, Promise<Buffer | null>>>;
  ready: Partial<Record<Encoding, Buffer>>;
  bytes: number;
}

/**
 * Each file is compressed once per version, in the background, and the bodies are kept in memory, least recently
 * used going first beyond the cap. Brotli at its best setting takes a while on the engine, so a request that
 * arrives before it is done is given the quick gzip instead of waiting.
 */
class CompressionCache {
  private readonly entries = new Map<string, Compressed>();
  private total = 0;

  constructor(private readonly capBytes: number) {}

  static worthIt(file: string, size: number): boolean {
    return size >= MIN_COMPRESS_BYTES && COMPRESSIBLE.test(mimeOf(file));
  }

  /** The body to send for `encodings` (best first), or null for the file as it is. */
  async body(file: string, stat: fs.Stats, encodings: readonly Encoding[]): Promise<{ encoding: Encoding; body: Buffer } | null> {
    if (encodings.length === 0 || !CompressionCache.worthIt(file, stat.size)) return null;
    const entry = this.entry(file, stat);
    for (const e of ['br', 'gzip'] as const) this.start(entry, file, e);
    const now = encodings.find((e) => entry.ready[e]);
    const encoding = now ?? encodings.find((e) => e === 'gzip') ?? encodings[0];
    const body = entry.ready[encoding] ?? (await entry.pending[encoding]);
    return body ? { encoding, body } : null;
  }

  /** Starts compressing every file of `root` that is worth it, so that a first visit finds them done. */
  warm(root: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(root, { recursive: true, encoding: 'utf8' });
    } catch {
      // No build yet: each file is compressed when first asked for.
      return;
    }
    for (const name of names) {
      const file = path.join(root, name);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile() || !CompressionCache.worthIt(file, stat.size)) continue;
      const entry = this.entry(file, stat);
      for (const e of ['br', 'gzip'] as const) this.start(entry, file, e);
    }
  }

  private entry(file: string, stat: fs.Stats): Compressed {
    const key = `${file}\0${stat.mtimeMs}\0${stat.size}`;
    const had = this.entries.get(file);
    if (had?.key === key) {
      // Most recently used last.
      this.entries.delete(file);
      this.entries.set(file, had);
      return had;
    }
    if (had) this.drop(file, had);
    const entry: Compressed = { key, pending: {}, ready: {}, bytes: 0 };
    this.entries.set(file, entry);
    return entry;
  }

  private start(entry: Compressed, file: string, encoding: Encoding): void {
    if (entry.pending[encoding]) return;
    entry.pending[encoding] = fs.promises
      .readFile(file)
      .then((plain) => compress(encoding, plain))
      .then(
        (body) => {
          if (this.entries.get(file) !== entry) return body;
          entry.ready[encoding] = body;
          entry.bytes += body.length;
          this.total += body.length;
          this.trim();
          return body;
        },
        // The file went away or could not be read: it is sent as it is, or answered 404, like any other.
        () => null,
      );
  }

  private drop(file: string, entry: Compressed): void {
    this.entries.delete(file);
    this.total -= entry.bytes;
  }

  private trim(): void {
    for (const [file, entry] of this.entries) {
      if (this.total <= this.capBytes) return;
      this.drop(file, entry);
    }
  }
}

const compressed = new CompressionCache(CACHE_CAP_BYTES);

/** Compresses the app's files ahead of the first visit. */
export function warmStatic(appDir: string): void {
  compressed.warm(path.resolve(appDir));
}

export interface StaticRequest {
  appDir: string;
  pathname: string;
  headOnly: boolean;
  /** Send the cross-origin isolation headers. */
  isolation: boolean;
  /** The app's Content-Security-Policy (see `appPolicy`). */
  policy: string;
  /** The request's `Accept-Encoding` and `If-None-Match`. */
  acceptEncoding?: string;
  ifNoneMatch?: string;
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * Serves the built app; `/` is index.html. Paths never leave the app folder. Bodies go compressed when the request
 * allows it, and a request that names the current version is answered 304 with no body.
 */
export async function serveStatic(res: http.ServerResponse, request: StaticRequest): Promise<void> {
  const { appDir, pathname, headOnly, isolation, policy } = request;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 400, 'Bad path');
  }
  if (rel.includes('\0')) return refuse(res, 400, 'Bad path');
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = path.resolve(appDir);
  const file = path.resolve(root, `.${rel}`);
  if (file !== root && !file.startsWith(root + path.sep)) return refuse(res, 403, 'Forbidden');
  // Source maps stay on the build machine for reading error reports: served, they would hand out the source.
  if (/\.map$/i.test(file)) return refuse(res, 404, 'Not found');
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) return refuse(res, 404, 'Not found');

  const etag = etagOf(stat);
  const headers: Record<string, string | number> = {
    'Cache-Control': cacheControlOf(rel),
    ETag: etag,
    'Content-Security-Policy': policy,
  };
  if (CompressionCache.worthIt(file, stat.size)) headers.Vary = 'Accept-Encoding';
  if (isolation) {
    headers['Cross-Origin-Opener-Policy'] = 'same-origin';
    headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    headers['Cross-Origin-Resource-Policy'] = 'same-origin';
  }
  if (matches(request.ifNoneMatch, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Type'] = mimeOf(file);
  const encoded = await compressed.body(file, stat, acceptedEncodings(request.acceptEncoding));
  if (encoded) {
    headers['Content-Encoding'] = encoded.encoding;
    headers['Content-Length'] = encoded.body.length;
  } else {
    headers['Content-Length'] = stat.size;
  }
  res.writeHead(200, headers);
  if (headOnly) res.end();
  else if (encoded) res.end(encoded.body);
  else fs.createReadStream(file).pipe(res);
}
