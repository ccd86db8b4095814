/**
 * The bytes a first visit costs: a new phone (a fresh persistent profile)
 * opens the launch page and stays until the service worker has installed and
 * the network is quiet. The bytes are counted as they leave the server, on a
 * loopback relay in front of the simulator, so the service worker's own
 * fetches (its precache) count too and compression shows as sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Stack } from '../e2e/harness';
import { freshProfile, median, rounds, type Figure } from './common';

const GROUPS = ['app code', 'SQL worker', 'engine', 'service worker', 'server replies', 'the rest'] as const;
type Group = (typeof GROUPS)[number];

/** Which part of the app a path of the build is. */
function groupOf(pathname: string): Group {
  if (pathname.startsWith('/api_v1.ashx')) return 'server replies';
  if (/\.wasm$|\/sqlite3[^/]*\.js$/.test(pathname)) return 'engine';
  if (/^\/assets\/worker-[^/]+\.js$/.test(pathname)) return 'SQL worker';
  if (/^\/(sw\.js|workbox-[^/]+\.js)$/.test(pathname)) return 'service worker';
  if (pathname === '/' || /\.(html|js|mjs|css)$/.test(pathname)) return 'app code';
  return 'the rest';
}

interface Relay {
  url: string;
  /** Bytes of response bodies sent per group since the last `reset`, and the files. */
  bytes: Map<Group, number>;
  files: Map<string, { group: Group; bytes: number; encoding: string }>;
  /** Milliseconds since the last byte went through. */
  quietFor(): number;
  reset(): void;
  close(): Promise<void>;
}

function relay(target: string): Promise<Relay> {
  const to = new URL(target);
  const bytes = new Map<Group, number>();
  const files = new Map<string, { group: Group; bytes: number; encoding: string }>();
  let last = Date.now();
  const server = http.createServer((req, res) => {
    last = Date.now();
    const pathname = new URL(req.url ?? '/', target).pathname;
    const group = groupOf(pathname);
    const up = http.request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: { ...req.headers, host: to.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const encoding = String(answer.headers['content-encoding'] ?? 'none');
      answer.on('data', (chunk: Buffer) => {
        last = Date.now();
        bytes.set(group, (bytes.get(group) ?? 0) + chunk.length);
        const f = files.get(pathname) ?? { group, bytes: 0, encoding };
        f.bytes += chunk.length;
        files.set(pathname, f);
        res.write(chunk);
      });
      answer.on('end', () => res.end());
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        bytes,
        files,
        quietFor: () => Date.now() - last,
        reset: () => {
          bytes.clear();
          files.clear();
        },
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

const kb = (n: number) => n / 1024;

export async function run({ stack }: { stack: Stack }): Promise<Figure[]> {
  const counter = await relay(stack.url);
  let lastFiles = new Map(counter.files);
  try {
    const visits = await rounds(async () => {
      counter.reset();
      const phone = await freshProfile(counter.url);
      try {
        const { page } = phone;
        await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 30000 });
        while (counter.quietFor() < 1500) await page.waitForTimeout(250);
        lastFiles = new Map(counter.files);
        return new Map(counter.bytes);
      } finally {
        await phone.remove();
      }
    });
    const of = (g: Group) => visits.map((v) => kb(v.get(g) ?? 0));
    const encodings = [...new Set([...lastFiles.values()].filter((f) => f.group === 'app code').map((f) => f.encoding))].join(', ');
    const largest = [...lastFiles.entries()]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .slice(0, 6)
      .map(([p, f]) => `${p} ${kb(f.bytes).toFixed(1)} KB (${f.encoding})`);
    return [
      {
        label: '(f) first visit: app code fetched',
        compared: `a new phone (fresh persistent profile, Chromium) opening the launch page until its service worker controls it and the network has been quiet 1.5 s; response bodies as the server sent them (content encoding of the app code: ${encodings || 'none'}), counted on a loopback relay so the service worker's precache fetches count too; app code = page, scripts and styles (lazily loaded chunks included), apart from the SQL worker, the engine and the service worker`,
        unit: 'KB',
        app: of('app code'),
        aim: { on: 'app', max: 150 },
        notes: [
          ...GROUPS.filter((g) => g !== 'app code').map((g) => `${g}: median ${median(of(g)).toFixed(1)} KB a visit`),
          `largest files of the last visit: ${largest.join('; ')}`,
        ],
      },
    ];
  } finally {
    await counter.close();
  }
}
