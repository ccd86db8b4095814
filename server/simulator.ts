import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { REQUESTS } from '../src/core/contract';
import { API } from '../src/core/transport';
import type { Ctx } from './context';
import { BadRequest, decodeXmlParam, parseEnvelope, rawParam, type Envelope } from './envelope';
import { HANDLERS } from './events';
import { BARE, FaultSwitches, type Fault } from './faults';
import { Refusal } from './identity';
import { RequestLog, type LogEntry } from './log';
import { refusal, type SimConfig } from './records';
import type { DB } from './schema';
import { openStore } from './store';
import { createControl, type Control } from './control';
import { appPolicy, serveStatic, warmStatic } from './static';
import { replyJson } from './json';
import { writeReply } from './compressed-reply';
import { serveMedia } from './media';
import { serveMaps, type MapState } from './maps';
import { replyModeOf, shapeReply, type ReplyMode } from './reply-modes';
import { errorText } from './error-text';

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
  /** Origins the built app talks to besides this one (its configured server and map service); the page's policy allows them. */
  appHosts?: readonly string[];
  /** Print log lines (malformed requests, failures) to stderr. */
  verbose?: boolean;
  /** The map stand-ins' key, sent as `GoogleKey`. */
  googleKey?: string;
  /** How long the final SYNC_REDEEMS waits for uploads sent alongside it (ms). */
  finalSettleMs?: number;
  /** The clock, for tests that need a fixed day. */
  now?: () => Date;
  /** How much the replies carry: `full` (the default), `minimal` (only what the contract names) or `extra` (unknown fields added). */
  replyMode?: ReplyMode;
  /** Compress API replies as the request's `Accept-Encoding` allows (the default), or send every one as it is. */
  compress?: boolean;
  /** Bytes of text the request log keeps (8 MB by default); a test of the bound can use a small one. */
  logBytes?: number;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
// Host names that cannot point anywhere but this machine, whatever a DNS server answers.
const LOOPBACK_NAME = /^(localhost|127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])$/;
// Controls take small JSON arguments; anything bigger is not a control.
const CONTROL_BODY_LIMIT = 64 * 1024;
// What is not the app's own page runs nothing, loads nothing and is framed nowhere.
const LOCKED_POLICY = "default-src 'none'; frame-ancestors 'none'";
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
  private readonly log: RequestLog;
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly now: () => Date;
  private readonly finalSettleMs: number;
  private readonly appPolicy: string;
  private address = '127.0.0.1';
  private port = 0;
  private mode: ReplyMode;

  constructor(private readonly options: SimulatorOptions = {}) {
    this.mode = replyModeOf(options.replyMode ?? 'full');
    this.appPolicy = appPolicy(options.appHosts ?? []);
    if (options.appDir) warmStatic(options.appDir);
    this.db = openStore({ dataDir: options.dataDir ?? ':memory:', reset: options.reset });
    this.config = { googleKey: options.googleKey ?? 'SIM-GOOGLE-KEY' };
    this.now = options.now ?? (() => new Date());
    this.finalSettleMs = options.finalSettleMs ?? 100;
    this.log = new RequestLog(undefined, options.logBytes);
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
    this.port = port;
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
    return this.log.list();
  }

  clearLog(): void {
    this.log.clear();
  }

  clock(): Date {
    return this.now();
  }

  replyMode(): ReplyMode {
    return this.mode;
  }

  setReplyMode(mode: ReplyMode): void {
    this.mode = replyModeOf(mode);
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
    const named = hostOf(req.headers.host);
    const host = named ? req.headers.host! : this.address;
    const origin = `http://${host}`;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', LOCKED_POLICY);

    // A page whose name was rebound to this machine must not drive or read a simulator that only this machine should reach.
    if (this.listensOnLoopback() && !(named && LOOPBACK_NAME.test(named.name))) {
      const refused = 'This simulator answers requests addressed to its loopback name only.';
      return pathname === API ? this.sendReply(req, res, 403, refusal(refused)) : send(res, 403, { ok: false, error: refused });
    }
    if (pathname === API) return this.api(req, res, query, origin);
    if (pathname.startsWith('/__sim/')) return this.controlRequest(req, res, pathname.slice('/__sim/'.length));
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { error: 'method not allowed' });
    if (pathname.startsWith('/media/')) return serveMedia(this, res, pathname, query);
    if (pathname.startsWith('/maps/')) return serveMaps(this, res, pathname, query);
    if (this.options.appDir) {
      return serveStatic(res, {
        appDir: this.options.appDir,
        pathname,
        headOnly: req.method === 'HEAD',
        isolation: this.options.isolation ?? false,
        policy: this.appPolicy,
        acceptEncoding: req.headers['accept-encoding'],
        ifNoneMatch: req.headers['if-none-match'],
      });
    }
    send(res, 404, { error: 'not found' });
  }

  private listensOnLoopback(): boolean {
    const host = this.options.host ?? '127.0.0.1';
    return LOOPBACK.has(host) || LOOPBACK_NAME.test(host);
  }

  private async api(req: http.IncomingMessage, res: http.ServerResponse, query: string, origin: string): Promise<void> {
    const at = Date.now();
    const entry: LogEntry = { event: '', xml: '', parsed: null, query, status: 0, at };
    const get = req.method === 'GET' || req.method === 'HEAD';
    // Read before logging, so the log counts the entry's texts once, in arrival order.
    const read = get && query !== '' ? readEnvelope(entry) : null;
    this.log.add(entry);
    if (!get) {
      entry.status = 405;
      return this.sendReply(req, res, 405, refusal('Only GET is supported.'));
    }

    if (query === '') {
      entry.event = BARE;
      const fault = this.faults.for(BARE);
      if (await this.applyFault(fault, entry, req, res)) return;
      entry.status = 200;
      this.sendReply(req, res, 200, shapeReply(this.mode, BARE, { Server: fault?.kind === 'unavailable' ? 0 : 1 }, null));
      return;
    }

    if (read instanceof BadRequest) return this.badRequest(entry, req, res, read.message);
    const env = read!;

    // A wrapped reply can be loaded as a script by any page; only the one event the app asks for that way is wrapped.
    const callback = rawParam(query, 'callback');
    if (callback !== null && !(REQUESTS[env.event] as { callback?: boolean }).callback) {
      return this.badRequest(entry, req, res, `${env.event} is not answered wrapped in a callback.`);
    }
    if (callback !== null && !CALLBACK.test(callback)) return this.badRequest(entry, req, res, 'The callback name is not a valid handler name.');

    const fault = this.faults.for(env.event);
    if (await this.applyFault(fault, entry, req, res)) return;

    const ctx: Ctx = { db: this.db, env, origin, now: this.now(), config: this.config, finalSettleMs: this.finalSettleMs, log: (l) => this.line(l) };
    let status = 200;
    let body: unknown;
    try {
      body = await HANDLERS[env.event](ctx);
    } catch (e) {
      if (e instanceof BadRequest) return this.badRequest(entry, req, res, e.message);
      if (e instanceof Refusal) body = refusal(e.message);
      else {
        this.line(`${env.event} failed: ${(e as Error).stack ?? String(e)}`);
        status = 500;
        body = refusal('Internal server error');
      }
    }
    if (fault?.kind === 'unavailable') body = { ...(body as object), Server: 0 };
    // The one place a reply is cut down to the contract or given more than it: every handler's answer passes here.
    body = shapeReply(this.mode, env.event, body, env);
    if (fault?.kind === 'drop') {
      entry.fault = 'drop';
      entry.status = 0;
      res.socket?.destroy();
      return;
    }
    entry.status = status;
    if (callback !== null) {
      this.writeReply(req, res, status, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' }, `${callback}(${JSON.stringify(body ?? null)});`);
      return;
    }
    this.sendReply(req, res, status, body ?? null);
  }

  /** Applies the faults that act before the request is handled; true when the answer is done. */
  private async applyFault(fault: Fault | null, entry: LogEntry, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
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
      case 'unavailable':
        if (fault.ms > 0) await new Promise((r) => setTimeout(r, fault.ms));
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
      case 'reply':
        entry.status = fault.status;
        // Sent as the server would send that body: compressed when it is worth it.
        this.writeReply(req, res, fault.status, JSON_HEADERS, fault.body);
        return true;
    }
  }

  /** An API reply as JSON, compressed when the request allows it. */
  private sendReply(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown): void {
    this.writeReply(req, res, status, JSON_HEADERS, replyJson(body));
  }

  private writeReply(req: http.IncomingMessage, res: http.ServerResponse, status: number, headers: Record<string, string>, text: string): void {
    writeReply(req, res, status, headers, text, this.options.compress ?? true);
  }

  private badRequest(entry: LogEntry, req: http.IncomingMessage, res: http.ServerResponse, message: string): void {
    entry.status = 400;
    entry.error = message;
    this.line(`refused a malformed request (${entry.event || 'no event'}): ${message}`);
    this.sendReply(req, res, 400, refusal(message));
  }

  /**
   * Controls change and reveal every guest's data (`requests` hands out signs), so only this machine may use them, by a
   * request no page can make without asking: a JSON POST (a cross-origin form sends text or form encoding, and a
   * cross-origin JSON request needs a preflight that is never granted) to this simulator's loopback name and port.
   */
  private async controlRequest(req: http.IncomingMessage, res: http.ServerResponse, command: string): Promise<void> {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return send(res, 403, { ok: false, error: 'controls answer loopback callers only' });
    const named = hostOf(req.headers.host);
    if (!named || !LOOPBACK_NAME.test(named.name) || named.port !== this.port) {
      return send(res, 403, { ok: false, error: "controls answer requests addressed to this simulator's loopback address only" });
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return send(res, 405, { ok: false, error: 'use POST' });
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return send(res, 415, { ok: false, error: 'send the arguments as application/json' });
    const text = Number(req.headers['content-length']) > CONTROL_BODY_LIMIT ? null : await readBody(req, CONTROL_BODY_LIMIT);
    if (text === null) {
      // The rest of the body is not read; the connection cannot carry another request.
      res.setHeader('Connection', 'close');
      return send(res, 413, { ok: false, error: `the body is larger than ${CONTROL_BODY_LIMIT} bytes` });
    }
    let args: unknown;
    try {
      args = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      return send(res, 400, { ok: false, error: 'body is not JSON' });
    }
    try {
      const result = command === 'requests' ? this.requests() : this.control.http(command, args);
      send(res, 200, { ok: true, result: result ?? null });
    } catch (e) {
      send(res, 400, { ok: false, error: errorText(e) });
    }
  }
}

/** A control's or a stand-in's JSON answer, as it is. */
function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = replyJson(body);
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Fills the entry's envelope fields; a malformed request is answered by the BadRequest returned. */
function readEnvelope(entry: LogEntry): Envelope | BadRequest {
  try {
    const xmlRaw = rawParam(entry.query, 'xml');
    if (xmlRaw === null) throw new BadRequest('The request carries no envelope (parameter xml).');
    entry.xml = decodeXmlParam(xmlRaw);
    const named = /<eventname>\s*([^<]*?)\s*<\/eventname>/.exec(entry.xml);
    if (named) entry.event = named[1];
    const env = parseEnvelope(entry.xml);
    entry.parsed = env.parsed;
    return env;
  } catch (e) {
    if (e instanceof BadRequest) return e;
    throw e;
  }
}

/** The Host header's name (lower case) and port (80 when it names none), or null when it is not a plain host[:port]. */
function hostOf(header: string | undefined): { name: string; port: number } | null {
  const m = header ? HOST.exec(header) : null;
  return m ? { name: m[1].toLowerCase(), port: m[2] ? Number(m[2].slice(1)) : 80 } : null;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (c: Buffer) => {
      size += c.length;
      if (size <= limit) return chunks.push(c);
      req.off('data', take);
      req.pause();
      resolve(null);
    };
    req.on('data', take);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

