/// <reference lib="webworker" />
/**
 * The desktop run's database engine: SQLite compiled to WebAssembly, storing
 * its files in the origin-private file system through the synchronous access
 * handle pool. Every write goes straight to the file and a COMMIT flushes it,
 * so a completed transaction survives a reload or a closed tab. The pool's
 * synchronous handles exist only in a worker, hence this file.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './definitions';
import type { WireResults, WireStatements, WorkerReply, WorkerRequest } from './protocol';
import { POOL_LOCK } from './webLock';
import { errorText } from '../errors';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

const POOL_DIRECTORY = '.lusenta-sahpool';
/** How long a reloaded page waits for the page before it to let go of the files. */
const ACQUIRE_MS = 6000;

class Unavailable extends Error {}
/** Another page of the app holds the database. */
class InUse extends Unavailable {}

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> | null = null;
const databases = new Map<string, Connection>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function opfsPresent(): boolean {
  const g = globalThis as unknown as Record<string, unknown>;
  const fileHandle = g.FileSystemFileHandle as { prototype?: Record<string, unknown> } | undefined;
  return !!(fileHandle?.prototype?.createSyncAccessHandle && navigator.storage && typeof navigator.storage.getDirectory === 'function');
}

/**
 * Holds an exclusive lock for the life of this worker, so that two pages of
 * the app never share the pool. A second tab waits a little and then gives up;
 * a reloaded page gets the lock as soon as the old page is gone.
 */
async function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  const signal = AbortSignal.timeout(ACQUIRE_MS);
  await new Promise<void>((granted, refused) => {
    locks
      .request(POOL_LOCK, { mode: 'exclusive', signal }, () => {
        granted();
        return new Promise<void>(() => {}); // released when the worker ends
      })
      .catch(() => refused(new InUse('the database is open in another tab of this app')));
  });
}

/**
 * Waits until every file of the pool can be opened. The pool's own start-up
 * treats a file it cannot open as broken and removes its whole folder, which
 * would wipe the database while the page before this one still closes its
 * handles; so it only starts once the files are free.
 */
async function waitForFreeFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle('.opaque');
  } catch {
    return; // first start: nothing to wait for
  }
  const end = Date.now() + ACQUIRE_MS;
  for (let wait = 25; ; wait = Math.min(wait * 2, 400)) {
    let busy = false;
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      try {
        const access = await (handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<{ close(): void }> }).createSyncAccessHandle();
        access.close();
      } catch {
        busy = true;
        break;
      }
    }
    if (!busy) return;
    if (Date.now() > end) throw new Unavailable('the database files are held by another page');
    await sleep(wait);
  }
}

function start(): Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> {
  engine ??= (async () => {
    if (!opfsPresent()) throw new Unavailable('this browser has no origin-private file system with synchronous access');
    await holdLock();
    await waitForFreeFiles();
    // The engine also tries its other OPFS storage, which needs cross-origin isolation that this
    // page does not ask for; its warning about that says nothing about the pool used here.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: (...a: unknown[]) => {
        if (!String(a[0]).startsWith('Ignoring inability to install')) console.warn(...a);
      },
    };
    const sqlite3 = await sqlite3InitModule();
    let pool: PoolUtil | null = null;
    let lastError: unknown = null;
    const end = Date.now() + ACQUIRE_MS;
    for (let wait = 50; !pool; wait = Math.min(wait * 2, 500)) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({
          directory: POOL_DIRECTORY,
          initialCapacity: 8,
          // Try again after a failed start (honoured, though missing from the type declarations),
          // and let a failed start leave the stored files as they are.
          forceReinitIfPreviouslyFailed: true,
          preserveOnInitFailure: true,
        } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      } catch (e) {
        lastError = e;
        if (Date.now() > end) throw new Unavailable(`storage could not be opened: ${errorText(e)}`);
        await sleep(wait);
      }
    }
    if (!pool) throw lastError;
    return { sqlite3, pool };
  })();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

async function open(name: string): Promise<Connection> {
  const existing = databases.get(name);
  if (existing) return existing;
  const { sqlite3, pool } = await start();
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  // Durability first: every COMMIT reaches the file before it is reported done. A persistent
  // journal is as safe as a deleted one and spares the pool a file slot change per transaction.
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA journal_mode = PERSIST');
  const connection = new Connection(sqlite3, db);
  databases.set(name, connection);
  return connection;
}

/** Characters after the first statement that SQLite would ignore (space, semicolons, comments). */
function onlyFiller(tail: string): boolean {
  let i = 0;
  while (i < tail.length) {
    const c = tail[i];
    if (c === ';' || /\s/.test(c)) i++;
    else if (tail.startsWith('--', i)) {
      const nl = tail.indexOf('\n', i);
      i = nl < 0 ? tail.length : nl + 1;
    } else if (tail.startsWith('/*', i)) {
      const endAt = tail.indexOf('*/', i + 2);
      i = endAt < 0 ? tail.length : endAt + 2;
    } else return false;
  }
  return true;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
/** The bound text stays in the scratch buffer, untouched, until the statement is reset. */
const SQLITE_STATIC = 0;
const SQLITE_STMTSTATUS_REPREPARE = 5;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
/** Prepared statements kept per database; the least recently used beyond these are finalised. */
const CACHED_STATEMENTS = 96;

/** The engine's C functions, called directly: one crossing into WebAssembly per value. */
interface CApi {
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_stmt_status(stmt: number, op: number, resetFlag: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
}

/** A statement prepared once and run again for every use of the same SQL text. */
interface Prepared {
  stmt: Stmt;
  pointer: number;
  parameterCount: number;
  /** Its column names (none for a statement without rows), read again when SQLite has re-prepared it. */
  columns: string[];
  /** SQLite's count of re-preparations when `columns` were read. */
  prepares: number;
}

const encoder = new TextEncoder();

/**
 * Writes `text` as UTF-8 at `at`; returns the bytes written. Short ASCII text,
 * most of what a catalogue holds, is copied unit by unit: the encoder's own
 * call costs more than the copy for such text.
 */
function writeUtf8(text: string, heap: Uint8Array, at: number): number {
  const n = text.length;
  if (n <= 64) {
    let i = 0;
    for (; i < n; i++) {
      const u = text.charCodeAt(i);
      if (u >= 0x80) break;
      heap[at + i] = u;
    }
    if (i === n) return n;
  }
  return encoder.encodeInto(text, heap.subarray(at, at + n * 3)).written;
}
const decoder = new TextDecoder();

/**
 * The plain ASCII text values of one result, gathered and decoded in one call:
 * the decoder's own call costs several times what a short value's bytes do.
 */
class AsciiTexts {
  private bytes = new Uint8Array(64 * 1024);
  private used = 0;
  /** Per value: its place in the result's values, and where its bytes start and end here. */
  private spans: number[] = [];

  clear(): void {
    this.used = 0;
    this.spans.length = 0;
  }

  /** Copies the text at `at` of `heap` when it is ASCII and says so; otherwise takes nothing. */
  add(heap: Uint8Array, at: number, length: number, place: number): boolean {
    const start = this.used;
    if (start + length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, start + length));
      grown.set(this.bytes.subarray(0, start));
      this.bytes = grown;
    }
    const out = this.bytes;
    for (let i = 0; i < length; i++) {
      const b = heap[at + i];
      if (b >= 0x80) return false;
      out[start + i] = b;
    }
    this.used = start + length;
    this.spans.push(place, start, this.used);
    return true;
  }

  /** Puts each gathered text into its place. */
  fill(values: SqlValue[]): void {
    if (this.spans.length === 0) return;
    const all = decoder.decode(this.bytes.subarray(0, this.used));
    const spans = this.spans;
    for (let k = 0; k < spans.length; k += 3) values[spans[k]] = all.slice(spans[k + 1], spans[k + 2]);
  }
}

/**
 * One open database with its cache of prepared statements. Values cross into
 * WebAssembly through the C interface, one call each; the text values of a
 * statement are encoded straight into a scratch buffer in the engine's memory.
 */
class Connection {
  private readonly c: CApi;
  private readonly pointer: number;
  private readonly cache = new Map<string, Prepared>();
  private scratch = 0;
  private scratchSize = 0;
  private readonly texts = new AsciiTexts();

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: Db,
  ) {
    this.c = sqlite3.wasm.exports as CApi;
    this.pointer = db.pointer!;
  }

  close(): void {
    for (const p of this.cache.values()) p.stmt.finalize();
    this.cache.clear();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.db.close();
  }

  /** One batch as one transaction; the same rules as the Node engine's `runBatch`. */
  transaction({ sqls, shape, values }: WireStatements): WireResults {
    const n = shape.length / 3;
    const results: WireResults = { changes: new Float64Array(n), rowids: new Float64Array(n), rows: [], errors: [] };
    this.db.exec('BEGIN');
    try {
      for (let i = 0, from = 0; i < n; i++) {
        const count = shape[i * 3 + 1];
        try {
          this.run(sqls[shape[i * 3]], values, from, count, i, results);
        } catch (e) {
          if (shape[i * 3 + 2] !== 1) throw e;
          results.errors.push([i, messageOf(e)]);
        }
        from += count;
      }
      this.db.exec('COMMIT');
    } catch (e) {
      // A failed COMMIT may already have ended the transaction; BEGIN with no statement yet has not.
      if (this.c.sqlite3_get_autocommit(this.pointer) === 0) this.db.exec('ROLLBACK');
      throw e;
    }
    return results;
  }

  /** Runs one statement with its `count` values, which start at `from` in `values`. */
  private run(sql: string, values: readonly SqlValue[], from: number, count: number, index: number, results: WireResults): void {
    const p = this.prepared(sql);
    if (count !== p.parameterCount) {
      throw new RangeError(count < p.parameterCount ? 'Too few parameter values were provided' : 'Too many parameter values were provided');
    }
    const { c, pointer: db } = this;
    const stmt = p.pointer;
    try {
      this.bind(stmt, values, from, count);
      const before = c.sqlite3_total_changes(db);
      let rc = c.sqlite3_step(stmt);
      if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) throw this.failure();
      // A schema change makes SQLite prepare the statement again, and `SELECT *` may then have other columns.
      const prepares = c.sqlite3_stmt_status(stmt, SQLITE_STMTSTATUS_REPREPARE, 0);
      if (prepares !== p.prepares) {
        p.columns = Array.from({ length: c.sqlite3_column_count(stmt) }, (_, i) => this.sqlite3.capi.sqlite3_column_name(stmt, i));
        p.prepares = prepares;
      }
      const width = p.columns.length;
      if (width > 0) {
        const values: SqlValue[] = [];
        const texts = this.texts;
        texts.clear();
        for (; rc === SQLITE_ROW; rc = c.sqlite3_step(stmt)) {
          // A step may grow the engine's memory, which replaces the view of it.
          const heap = this.sqlite3.wasm.heap8u();
          for (let i = 0; i < width; i++) {
            const type = c.sqlite3_column_type(stmt, i);
            if (type === SQLITE_TEXT) {
              const text = c.sqlite3_column_text(stmt, i);
              const bytes = c.sqlite3_column_bytes(stmt, i);
              values.push(texts.add(heap, text, bytes, values.length) ? null : decoder.decode(heap.subarray(text, text + bytes)));
            } else values.push(this.column(stmt, i, type));
          }
        }
        if (rc !== SQLITE_DONE) throw this.failure();
        texts.fill(values);
        results.rows.push([index, p.columns, values]);
        return;
      }
      while (rc === SQLITE_ROW) rc = c.sqlite3_step(stmt);
      if (rc !== SQLITE_DONE) throw this.failure();
      if (c.sqlite3_total_changes(db) !== before) {
        const changes = c.sqlite3_changes(db);
        results.changes[index] = changes;
        if (changes > 0) results.rowids[index] = Number(c.sqlite3_last_insert_rowid(db));
      }
    } finally {
      // Ready for its next use, also after a failing step; no value of this use stays bound.
      c.sqlite3_reset(stmt);
      c.sqlite3_clear_bindings(stmt);
    }
  }

  private prepared(sql: string): Prepared {
    const hit = this.cache.get(sql);
    if (hit) {
      // A Map keeps insertion order: the most recently used go last, the oldest are first out.
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    const pointer = stmt.pointer!;
    const text = this.sqlite3.capi.sqlite3_sql(pointer) ?? '';
    if (sql.startsWith(text) && !onlyFiller(sql.slice(text.length))) {
      stmt.finalize();
      throw new Error('The supplied SQL string contains more than one statement');
    }
    const p: Prepared = { stmt, pointer, parameterCount: stmt.parameterCount, columns: [], prepares: -1 };
    this.cache.set(sql, p);
    if (this.cache.size > CACHED_STATEMENTS) {
      const [oldest, evicted] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      evicted.stmt.finalize();
    }
    return p;
  }

  /** Whole numbers go in as integers and others as reals, the type SQLite itself gives a literal. */
  private bind(stmt: number, values: readonly SqlValue[], from: number, count: number): void {
    const { c } = this;
    const end = from + count;
    let text = false;
    let need = 0;
    for (let i = from; i < end; i++) {
      const v = values[i];
      if (typeof v !== 'string') continue;
      text = true;
      need += v.length * 3; // UTF-8 takes at most 3 bytes per UTF-16 unit
    }
    let heap: Uint8Array | null = null;
    let at = 0;
    // Even empty text needs a real address: a null one would bind NULL.
    if (text) {
      this.reserve(need);
      heap = this.sqlite3.wasm.heap8u();
      at = this.scratch;
    }
    for (let k = 1, i = from; i < end; i++, k++) {
      const v = values[i];
      let rc: number;
      if (typeof v === 'string') {
        const written = writeUtf8(v, heap!, at);
        rc = c.sqlite3_bind_text(stmt, k, at, written, SQLITE_STATIC);
        at += written;
      } else if (typeof v === 'number') {
        if (!Number.isSafeInteger(v)) rc = c.sqlite3_bind_double(stmt, k, v);
        else if (v >= INT32_MIN && v <= INT32_MAX) rc = c.sqlite3_bind_int(stmt, k, v);
        else rc = c.sqlite3_bind_int64(stmt, k, BigInt(v));
      } else if (v === null || v === undefined) {
        rc = c.sqlite3_bind_null(stmt, k);
      } else {
        throw new TypeError(`A parameter must be a string, a number or null, not ${typeof v}`);
      }
      if (rc !== 0) throw this.failure();
    }
  }

  /** Makes the scratch buffer hold at least `bytes`; it only grows, doubling, so that growing stays rare. */
  private reserve(bytes: number): void {
    if (this.scratch && bytes <= this.scratchSize) return;
    const size = Math.max(bytes, this.scratchSize * 2, 64 * 1024);
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
    this.scratch = this.sqlite3.wasm.alloc(size);
    this.scratchSize = size;
  }

  /** A value that is not text, of the column's `type`: integers as numbers (beyond 2^53 rounded, as before). */
  private column(stmt: number, i: number, type: number): SqlValue {
    const { c } = this;
    if (type === SQLITE_NULL) return null;
    if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) return c.sqlite3_column_double(stmt, i);
    const blob = c.sqlite3_column_blob(stmt, i);
    const bytes = c.sqlite3_column_bytes(stmt, i);
    return this.sqlite3.wasm.heap8u().slice(blob, blob + bytes) as unknown as SqlValue;
  }

  /** The database's message for the call that just failed. */
  private failure(): Error {
    return new Error(this.sqlite3.capi.sqlite3_errmsg(this.pointer));
  }
}

/** SQLite's own message, without the wrapper's error-code prefix, as better-sqlite3 reports it. */
function messageOf(e: unknown): string {
  const text = errorText(e);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

async function handle(msg: WorkerRequest): Promise<WorkerReply> {
  try {
    if (msg.op === 'open') {
      await open(msg.name);
      return { id: msg.id, ok: true };
    }
    if (msg.op === 'transaction') {
      const db = databases.get(msg.name);
      if (!db) throw new Error(`database ${msg.name} is not open`);
      return { id: msg.id, ok: true, results: db.transaction(msg.batch) };
    }
    const db = databases.get(msg.name);
    databases.delete(msg.name);
    db?.close();
    return { id: msg.id, ok: true };
  } catch (e) {
    return { id: msg.id, ok: false, error: messageOf(e), unavailable: e instanceof Unavailable, inUse: e instanceof InUse };
  }
}

// Requests are handled strictly one after another, in the order they came.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  queue = queue.then(async () => {
    const reply = await handle(event.data);
    try {
      // The result columns move to the page rather than being copied.
      scope.postMessage(reply, reply.ok && reply.results ? [reply.results.changes.buffer, reply.results.rowids.buffer] : []);
    } catch (e) {
      // A reply that cannot cross (an odd value in a row) must still answer, or its caller waits forever.
      scope.postMessage({ id: reply.id, ok: false, error: messageOf(e) } satisfies WorkerReply);
    }
  });
};
