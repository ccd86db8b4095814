/**
 * What a page of the app holds in memory, read from outside it: the renderer
 * process's proportional set size (the kernel's smaps_rollup), the page's
 * JavaScript heap and its dedicated workers' heaps and WebAssembly memories,
 * each heap read after a forced collection so that what is counted is what is
 * still held.
 *
 * The readings go over a DevTools connection of their own, with Playwright
 * disconnected: Playwright enables the Network domain on every page, and the
 * renderer then keeps a copy of each response body it receives for DevTools
 * to hand out (a 12 MB list reply each time the list opens, and the distance
 * replies), so its set size grows with every opening by what the app itself
 * has long let go.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

/** The Pss line of `/proc/<pid>/smaps_rollup`, in KB: the process's own pages plus its share of pages it shares. */
export function pssKB(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const found = /^Pss:\s+(\d+) kB$/m.exec(text);
  if (!found) throw new Error(`no Pss line for process ${pid}`);
  return Number(found[1]);
}

/**
 * The DevTools address of the browser that `browser` (a Playwright browser
 * session) talks to: the browser process's profile folder, from its command
 * line, holds the port and path it listens on.
 */
export async function devtoolsEndpoint(browser: CDPSession): Promise<string> {
  const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
  const main = processInfo.find((p) => p.type === 'browser');
  if (!main) throw new Error('no browser process among the processes DevTools lists');
  const args = readFileSync(`/proc/${main.id}/cmdline`, 'utf8').split('\0');
  const dir = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  if (!dir) throw new Error(`the browser process ${main.id} names no profile folder`);
  const [port, at] = readFileSync(path.join(dir, 'DevToolsActivePort'), 'utf8').split('\n');
  return `ws://127.0.0.1:${port}${at}`;
}

// ---------------------------------------------------------------- a DevTools connection

type Pending = { method: string; resolve(v: unknown): void; reject(e: Error): void };

/** A DevTools protocol connection over a WebSocket (flat sessions), enabling nothing by itself. */
export class Cdp {
  private next = 0;
  private readonly pending = new Map<number, Pending>();
  private received = Buffer.alloc(0);
  private fragments: Buffer[] = [];

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('close', () => this.failAll(new Error('the DevTools connection closed')));
    socket.on('error', (e) => this.failAll(e));
  }

  static connect(endpoint: string): Promise<Cdp> {
    const url = new URL(endpoint);
    return new Promise((resolve, reject) => {
      const req = request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': randomBytes(16).toString('base64') },
      });
      req.on('upgrade', (_res, socket: Socket, head: Buffer) => {
        const cdp = new Cdp(socket);
        if (head.length) cdp.onData(head);
        resolve(cdp);
      });
      req.on('response', (res) => reject(new Error(`no WebSocket at ${endpoint}: HTTP ${res.statusCode}`)));
      req.on('error', reject);
      req.end();
    });
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: (v) => resolve(v as T), reject });
      this.frame(0x1, Buffer.from(JSON.stringify({ id, method, params, sessionId })));
    });
  }

  close(): void {
    this.frame(0x8, Buffer.alloc(0));
    this.socket.end();
  }

  private failAll(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  /** One frame to the browser: a client masks what it sends. */
  private frame(opcode: number, payload: Buffer): void {
    const n = payload.length;
    const head = Buffer.alloc(n < 126 ? 2 : n < 65536 ? 4 : 10);
    head[0] = 0x80 | opcode;
    if (n < 126) head[1] = 0x80 | n;
    else if (n < 65536) {
      head[1] = 0x80 | 126;
      head.writeUInt16BE(n, 2);
    } else {
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(n), 2);
    }
    const mask = randomBytes(4);
    const body = Buffer.alloc(n);
    for (let i = 0; i < n; i++) body[i] = payload[i] ^ mask[i & 3];
    this.socket.write(Buffer.concat([head, mask, body]));
  }

  private onData(chunk: Buffer): void {
    this.received = Buffer.concat([this.received, chunk]);
    for (;;) {
      const r = this.received;
      if (r.length < 2) return;
      let n = r[1] & 0x7f;
      let at = 2;
      if (n === 126) {
        if (r.length < 4) return;
        n = r.readUInt16BE(2);
        at = 4;
      } else if (n === 127) {
        if (r.length < 10) return;
        n = Number(r.readBigUInt64BE(2));
        at = 10;
      }
      // The browser never masks its frames.
      if (r.length < at + n) return;
      const payload = Buffer.from(r.subarray(at, at + n));
      this.received = r.subarray(at + n);
      const opcode = r[0] & 0x0f;
      if (opcode === 0x8) return void this.socket.end();
      if (opcode === 0x9) {
        this.frame(0xa, payload);
        continue;
      }
      if (opcode === 0xa) continue;
      this.fragments.push(payload);
      if (r[0] & 0x80) {
        const text = Buffer.concat(this.fragments).toString('utf8');
        this.fragments = [];
        this.dispatch(JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string } });
      }
    }
  }

  private dispatch(m: { id?: number; result?: unknown; error?: { message: string } }): void {
    // Events are not listened to: every reading asks.
    const p = m.id === undefined ? undefined : this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id as number);
    if (m.error) p.reject(new Error(`${p.method}: ${m.error.message}`));
    else p.resolve(m.result);
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** A page (or worker) attached over `Cdp`. */
export class Target {
  constructor(
    readonly cdp: Cdp,
    readonly sessionId: string,
    readonly info: TargetInfo,
  ) {}

  static async attach(cdp: Cdp, info: TargetInfo): Promise<Target> {
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: info.targetId, flatten: true });
    return new Target(cdp, sessionId, info);
  }

  send<T>(method: string, params: object = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** Evaluates an expression (awaiting a promise it gives) and returns its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  detach(): Promise<unknown> {
    return this.cdp.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }
}

export async function targets(cdp: Cdp, type: string): Promise<TargetInfo[]> {
  const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  return targetInfos.filter((t) => t.type === type);
}

// ---------------------------------------------------------------- the readings

async function renderers(cdp: Cdp): Promise<Map<number, number>> {
  const { processInfo } = await cdp.send<{ processInfo: { type: string; id: number; cpuTime: number }[] }>('SystemInfo.getProcessInfo');
  return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
}

/**
 * The renderer process of `page`. DevTools lists the browser's processes
 * without saying which renderer shows which tab, so the page is kept busy for
 * a moment: its renderer is the one whose CPU time grew by about as much.
 */
export async function rendererOf(page: Target, busyMs = 400): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = await renderers(page.cdp);
    if (before.size === 1) return [...before.keys()][0];
    await page.evaluate(`(() => { const end = performance.now() + ${busyMs}; while (performance.now() < end); })()`);
    const grown = [...(await renderers(page.cdp))].map(([pid, cpu]) => ({ pid, seconds: cpu - (before.get(pid) ?? cpu) })).sort((a, b) => b.seconds - a.seconds);
    // The busy page's renderer, clearly ahead of any other that happened to work at the same time.
    if (grown.length && grown[0].seconds > (busyMs / 1000) * 0.5 && (grown.length < 2 || grown[1].seconds < grown[0].seconds / 2)) return grown[0].pid;
  }
  throw new Error('could not tell which renderer process shows the page');
}

/** Bytes of the JavaScript heap the page still uses after a forced collection. */
export async function pageHeapBytes(page: Target): Promise<number> {
  await page.send('HeapProfiler.collectGarbage');
  await page.send('Performance.enable');
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (!used) throw new Error('no JSHeapUsedSize among the page metrics');
  return used.value;
}

export interface WorkerHeap {
  url: string;
  /** The JavaScript heap in use after a forced collection. */
  heapBytes: number;
  /** The bytes of every WebAssembly memory the worker holds (the SQL engine's heap and page cache). */
  wasmBytes: number;
}

/** A dedicated worker's heap after a forced collection, and the WebAssembly memories it holds. */
export async function workerHeap(worker: Target): Promise<WorkerHeap> {
  await worker.send('HeapProfiler.collectGarbage');
  const { usedSize } = await worker.send<{ usedSize: number }>('Runtime.getHeapUsage');
  const objectGroup = 'bench-memory';
  try {
    const proto = await worker.send<{ result: { objectId: string } }>('Runtime.evaluate', { expression: 'WebAssembly.Memory.prototype', objectGroup });
    const found = await worker.send<{ objects: { objectId: string } }>('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId, objectGroup });
    const sum = await worker.send<{ result: { value: number } }>('Runtime.callFunctionOn', {
      objectId: found.objects.objectId,
      functionDeclaration: 'function () { return this.reduce((s, m) => s + m.buffer.byteLength, 0); }',
      returnByValue: true,
    });
    return { url: worker.info.url, heapBytes: usedSize, wasmBytes: sum.result.value };
  } finally {
    await worker.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

export interface MemoryReading {
  /** The page's renderer process (its dedicated workers run in it too), in KB. */
  rendererPssKB: number;
  pageHeapBytes: number;
  workers: WorkerHeap[];
}

/** Reads the memory of a page: its heaps and its workers' after forced collections, then its renderer's set size. */
export class PageMemory {
  private constructor(
    readonly page: Target,
    private pid: number,
  ) {}

  static async open(page: Target): Promise<PageMemory> {
    return new PageMemory(page, await rendererOf(page));
  }

  get rendererPid(): number {
    return this.pid;
  }

  async read(): Promise<MemoryReading> {
    const workers: WorkerHeap[] = [];
    // Every dedicated worker of the browser: the bench's browser shows this one page.
    for (const info of await targets(this.page.cdp, 'worker')) {
      const w = await Target.attach(this.page.cdp, info);
      try {
        workers.push(await workerHeap(w));
      } finally {
        await w.detach();
      }
    }
    const heap = await pageHeapBytes(this.page);
    // A renderer swapped under the page (a crash, a navigation to another site) is found again.
    if (!(await renderers(this.page.cdp)).has(this.pid)) this.pid = await rendererOf(this.page);
    return { rendererPssKB: pssKB(this.pid), pageHeapBytes: heap, workers };
  }
}
