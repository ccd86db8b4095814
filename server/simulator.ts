import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { API } from '../src/core/transport';
import type { Ctx } from './context';
import { BadRequest, decodeXmlParam, parseEnvelope, rawParam, type Envelope } from './envelope';
import { HANDLERS } from './events';
import { BARE, FaultSwitches, type Fault } from './faults';
import { Refusal } from './identity';
import type { LogEntry } from './log';
import { refusal, type SimConfig } from './records';
import type { DB } from './schema';
import { openStore } from './store';
import { createControl, type Control } from './control';
import { serveStatic } from './static';
import { serveMedia } from './media';
import { serveMaps, type MapState } from './maps';

export interface SimulatorOptions {
  /** Data folder; ':memory:' (the default for tests) keeps the state in memory. */
  dataDir?: string;
  /** Start the data folder from the seed again. */
  reset?: boolean;
  /** Port; 0 picks a free one. */
  port?: number;
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** Folder of the built app served at `/`; none serves no app. */
  appDir?: string;
  /** Send the cross-origin isolation headers with the app's pages and assets. */
  isolation?: boolean;
  /** Print log lines (malformed requests, failures) to stderr. */
  verbose?: boolean;
  /** The map stand-ins' key, sent as `GoogleKey`. */
  googleKey?: string;
  /** How long the final SYNC_REDEEMS waits for uploads sent alongside it (ms). */
  finalSettleMs?: number;
  /** The clock, for tests that need a fixed day. */
  now?: () => Date;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
// No cross-origin access: the app is served from the same origin, and other pages must not read guests' data.
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
// The origin replies name in their addresses comes from the Host header; anything but a plain host[:port] is ignored.
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253})(:\d{1,5})?$/;
// A handler name is echoed into a script; only dotted identifiers may pass.
const CALLBACK = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,4}$/;

export class Simulator {
  readonly db: DB;
  readonly faults = new FaultSwitches();
  readonly maps: MapState = { fault: null };
  readonly config: SimConfig;
  readonly control: Control;
  readonly lines: string[] = [];
  private readonly log: LogEntry[] = [];
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly now: () => Date;
  private readonly finalSettleMs: number;
  private address = '127.0.0.1';

  constructor(private readonly options: SimulatorOptions = {}) {
    this.db = openStore({ dataDir: options.dataDir ?? ':memory:', reset: options.reset });
    this.config = { googleKey: options.googleKey ?? 'SIM-GOOGLE-KEY' };
    this.now = options.now ?? (() => new Date());
    this.finalSettleMs = options.finalSettleMs ?? 100;
    this.control = createControl(this);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        this.line(`internal error: ${(e as Error).stack ?? String(e)}`);
        if (!res.headersSent) send(res, 500, { IsSuccess: 0, ApiMessage: 'Internal server error' });
        else res.destroy();
      });
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(): Promise<string> {
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, host, () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
    this.address = `${shown}:${port}`;
    return `http://${this.address}`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
    if (this.db.open) this.db.close();
  }

  requests(): LogEntry[] {
    return this.log.slice();
  }

  clearLog(): void {
    this.log.length = 0;
  }

  clock(): Date {
    return this.now();
  }

  line(text: string): void {
    const l = `[sim] ${text}`;
    this.lines.push(l);
    if (this.lines.length > 1000) this.lines.shift();
    if (this.options.verbose) process.stderr.write(`${l}\n`);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);
    const host = req.headers.host && HOST.test(req.headers.host) ? req.headers.host : this.address;
    const origin = `http://${host}`;

    if (pathname === API) return this.api(req, res, query, origin);
    if (pathname.startsWith('/__sim/')) return this.controlRequest(req, res, pathname.slice('/__sim/'.length));
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { error: 'method not allowed' });
    if (pathname.startsWith('/media/')) return serveMedia(this, res, pathname, query);
    if (pathname.startsWith('/maps/')) return serveMaps(this, res, pathname, query);
    if (this.options.appDir) return serveStatic(res, this.options.appDir, pathname, req.method === 'HEAD', this.options.isolation ?? false);
    send(res, 404, { error: 'not found' });
  }

  private async api(req: http.IncomingMessage, res: http.ServerResponse, query: string, origin: string): Promise<void> {
    const at = Date.now();
    const entry: LogEntry = { event: '', xml: '', parsed: null, query, status: 0, at };
    this.log.push(entry);
    // A long-running simulator polls every 10 s per screen; keep the newest entries only.
    if (this.log.length > 20_000) this.log.splice(0, this.log.length - 20_000);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      entry.status = 405;
      return send(res, 405, refusal('Only GET is supported.'));
    }

    if (query === '') {
      entry.event = BARE;
      const fault = this.faults.for(BARE);
      if (await this.applyFault(fault, entry, res)) return;
      entry.status = 200;
      send(res, 200, { Server: 1 });
      return;
    }

    let env: Envelope;
    try {
      const xmlRaw = rawParam(query, 'xml');
      if (xmlRaw === null) throw new BadRequest('The request carries no envelope (parameter xml).');
      entry.xml = decodeXmlParam(xmlRaw);
      const named = /<eventname>\s*([^<]*?)\s*<\/eventname>/.exec(entry.xml);
      if (named) entry.event = named[1];
      env = parseEnvelope(entry.xml);
      entry.parsed = env.parsed;
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e;
      return this.badRequest(entry, res, e.message);
    }

    const callback = rawParam(query, 'callback');
    if (callback !== null && !CALLBACK.test(callback)) return this.badRequest(entry, res, 'The callback name is not a valid handler name.');

    const fault = this.faults.for(env.event);
    if (await this.applyFault(fault, entry, res)) return;

    const ctx: Ctx = { db: this.db, env, origin, now: this.now(), config: this.config, finalSettleMs: this.finalSettleMs, log: (l) => this.line(l) };
    let status = 200;
    let body: unknown;
    try {
      body = await HANDLERS[env.event](ctx);
    } catch (e) {
      if (e instanceof BadRequest) return this.badRequest(entry, res, e.message);
      if (e instanceof Refusal) body = refusal(e.message);
      else {
        this.line(`${env.event} failed: ${(e as Error).stack ?? String(e)}`);
        status = 500;
        body = refusal('Internal server error');
      }
    }
    if (fault?.kind === 'drop') {
      entry.fault = 'drop';
      entry.status = 0;
      res.socket?.destroy();
      return;
    }
    entry.status = status;
    if (callback !== null) {
      res.writeHead(status, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(`${callback}(${JSON.stringify(body ?? null)});`);
      return;
    }
    send(res, status, body ?? null);
  }

  /** Applies the faults that act before the request is handled; true when the answer is done. */
  private async applyFault(fault: Fault | null, entry: LogEntry, res: http.ServerResponse): Promise<boolean> {
    if (!fault) return false;
    entry.fault = fault.kind;
    switch (fault.kind) {
      case 'down':
        entry.status = 0;
        res.socket?.destroy();
        return true;
      case 'slow':
        await new Promise((r) => setTimeout(r, fault.ms));
        return false;
      case 'notjson':
        entry.status = 200;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('<html><body><h1>Service temporarily unavailable</h1></body></html>');
        return true;
      case 'http500':
        entry.status = 500;
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('Internal Server Error');
        return true;
      case 'drop':
        return false;
    }
  }

  private badRequest(entry: LogEntry, res: http.ServerResponse, message: string): void {
    entry.status = 400;
    entry.error = message;
    this.line(`refused a malformed request (${entry.event || 'no event'}): ${message}`);
    send(res, 400, refusal(message));
  }

  private async controlRequest(req: http.IncomingMessage, res: http.ServerResponse, command: string): Promise<void> {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return send(res, 403, { ok: false, error: 'controls answer loopback callers only' });
    if (req.method !== 'POST' && req.method !== 'GET') return send(res, 405, { ok: false, error: 'use POST' });
    let args: unknown = {};
    if (req.method === 'POST') {
      const text = await readBody(req, 64 * 1024);
      if (text === null) return send(res, 413, { ok: false, error: 'body too large' });
      try {
        args = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        return send(res, 400, { ok: false, error: 'body is not JSON' });
      }
    }
    try {
      const result = command === 'requests' ? this.requests() : this.control.http(command, args);
      send(res, 200, { ok: true, result: result ?? null });
    } catch (e) {
      send(res, 400, { ok: false, error: (e as Error).message });
    }
  }
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, JSON_HEADERS);
  res.end(JSON.stringify(body));
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

