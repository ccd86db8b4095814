/// <reference lib="webworker" />
/**
 * The desktop run's database engine: SQLite compiled to WebAssembly, storing
 * its files in the origin-private file system through the synchronous access
 * handle pool. Every write goes straight to the file and a COMMIT flushes it,
 * so a completed transaction survives a reload or a closed tab. The pool's
 * synchronous handles exist only in a worker, hence this file.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from './definitions';
import type { WorkerReply, WorkerRequest } from './protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>;

const POOL_DIRECTORY = '.lusenta-sahpool';
const LOCK_NAME = 'lusenta-sql-pool';
/** How long a reloaded page waits for the page before it to let go of the files. */
const ACQUIRE_MS = 6000;

class Unavailable extends Error {}
/** Another page of the app holds the database. */
class InUse extends Unavailable {}

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> | null = null;
const databases = new Map<string, Db>();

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
      .request(LOCK_NAME, { mode: 'exclusive', signal }, () => {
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
        if (Date.now() > end) throw new Unavailable(`storage could not be opened: ${(e as Error)?.message ?? e}`);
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

async function open(name: string): Promise<Db> {
  const existing = databases.get(name);
  if (existing) return existing;
  const { pool } = await start();
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  // Durability first: every COMMIT reaches the file before it is reported done. A persistent
  // journal is as safe as a deleted one and spares the pool a file slot change per transaction.
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA journal_mode = PERSIST');
  databases.set(name, db);
  return db;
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

function runOne(sqlite3: Sqlite3, db: Db, st: SqlStatement): SqlResult {
  const { capi } = sqlite3;
  const stmt = db.prepare(st.sql);
  try {
    const prepared = capi.sqlite3_sql(stmt.pointer!) ?? '';
    if (st.sql.startsWith(prepared) && !onlyFiller(st.sql.slice(prepared.length))) {
      throw new Error('The supplied SQL string contains more than one statement');
    }
    const params = (st.params ?? []) as SqlValue[];
    if (params.length !== stmt.parameterCount) {
      throw new RangeError(params.length < stmt.parameterCount ? 'Too few parameter values were provided' : 'Too many parameter values were provided');
    }
    params.forEach((value, i) => {
      // Whole numbers go in as integers and others as reals, the type SQLite itself gives a literal.
      if (typeof value === 'number' && !Number.isSafeInteger(value)) capi.sqlite3_bind_double(stmt.pointer!, i + 1, value);
      else stmt.bind(i + 1, value);
    });
    if (stmt.columnCount > 0) {
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const row = stmt.get({}) as Record<string, unknown>;
        for (const k of Object.keys(row)) {
          const v = row[k];
          if (typeof v === 'bigint') row[k] = Number(v);
        }
        rows.push(row as SqlRow);
      }
      return { rows, changes: 0, lastInsertRowid: null };
    }
    const before = Number(capi.sqlite3_total_changes(db.pointer!));
    while (stmt.step()) {
      /* a statement without columns yields no rows */
    }
    const changed = Number(capi.sqlite3_total_changes(db.pointer!)) !== before;
    const changes = changed ? Number(capi.sqlite3_changes(db.pointer!)) : 0;
    return { rows: [], changes, lastInsertRowid: changes > 0 ? Number(capi.sqlite3_last_insert_rowid(db.pointer!)) : null };
  } finally {
    stmt.finalize();
  }
}

/** One batch as one transaction; the same rules as the Node engine's `runBatch`. */
function runBatch(sqlite3: Sqlite3, db: Db, statements: readonly SqlStatement[]): SqlResult[] {
  const results: SqlResult[] = [];
  db.exec('BEGIN');
  try {
    for (const st of statements) {
      try {
        results.push(runOne(sqlite3, db, st));
      } catch (e) {
        if (!st.continueOnError) throw e;
        results.push({ rows: [], changes: 0, lastInsertRowid: null, error: messageOf(e) });
      }
    }
    db.exec('COMMIT');
  } catch (e) {
    // A failed COMMIT may already have ended the transaction; BEGIN with no statement yet has not.
    if (!inAutocommit(sqlite3, db)) db.exec('ROLLBACK');
    throw e;
  }
  return results;
}

function inAutocommit(sqlite3: Sqlite3, db: Db): boolean {
  // Bound by the engine at run time, though missing from its type declarations.
  const capi = sqlite3.capi as unknown as { sqlite3_get_autocommit: (p: unknown) => number };
  return capi.sqlite3_get_autocommit(db.pointer) !== 0;
}

/** SQLite's own message, without the wrapper's error-code prefix, as better-sqlite3 reports it. */
function messageOf(e: unknown): string {
  const text = (e as Error)?.message ?? String(e);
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
      const { sqlite3 } = await start();
      return { id: msg.id, ok: true, results: runBatch(sqlite3, db, msg.statements) };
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
      scope.postMessage(reply);
    } catch (e) {
      // A reply that cannot cross (an odd value in a row) must still answer, or its caller waits forever.
      scope.postMessage({ id: reply.id, ok: false, error: messageOf(e) } satisfies WorkerReply);
    }
  });
};
