import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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

export interface StaticRequest {
  appDir: string;
  pathname: string;
  headOnly: boolean;
  /** Send the cross-origin isolation headers. */
  isolation: boolean;
  /** The app's Content-Security-Policy (see `appPolicy`). */
  policy: string;
}

/** Serves the built app; `/` is index.html. Paths never leave the app folder. */
export function serveStatic(res: http.ServerResponse, { appDir, pathname, headOnly, isolation, policy }: StaticRequest): void {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Bad path');
    return;
  }
  if (rel.includes('\0')) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Bad path');
    return;
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = path.resolve(appDir);
  const file = path.resolve(root, `.${rel}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
    return;
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  if (!stat.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': mimeOf(file),
    'Content-Length': stat.size,
    'Cache-Control': cacheControlOf(rel),
    'Content-Security-Policy': policy,
  };
  if (isolation) {
    headers['Cross-Origin-Opener-Policy'] = 'same-origin';
    headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    headers['Cross-Origin-Resource-Policy'] = 'same-origin';
  }
  res.writeHead(200, headers);
  if (headOnly) {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}
