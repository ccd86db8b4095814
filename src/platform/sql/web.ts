import { InUseError, UnavailableError } from '../errors';
import type { SqlDatabase, SqlEngine, SqlOpenOptions, SqlResult, SqlRow, SqlStatement, SqlValue } from './definitions';
import type { WireResults, WireStatements, WorkerReply, WorkerRequest } from './protocol';


type Pending = { resolve: (reply: WorkerReply) => void; reject: (e: Error) => void };
type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Desktop run: SQLite in a dedicated worker (see `worker.ts`), storing in the
 * origin-private file system. The worker and the WebAssembly engine load only
 * when the first database is opened. One worker serves every database of the
 * page; transactions are queued here, in the order they were requested.
 */
export class WebSqlEngine implements SqlEngine {
  /**
   * A table replaced from a download is written fastest here as INSERTs of
   * many bound rows each: the worker binds a value for less than building,
   * encoding and reading back one JSON value of the rows costs (see `listWriteOf`).
   */
  readonly listWrite = 'bound rows';
  private worker: Worker | null = null;
  private broken: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  open(name: string, _options?: SqlOpenOptions): Promise<SqlDatabase> {
    const existing = this.open_.get(name);
    if (existing) return existing;
    const opening = this.call({ op: 'open', name }).then(
      (): SqlDatabase => ({
        // The worker runs its requests strictly in the order they were posted, so each is posted
        // at once: the worker starts on it while the page still prepares the next.
        transaction: (statements) => this.transaction(name, statements),
        close: async () => {
          this.open_.delete(name);
          await this.call({ op: 'close', name });
        },
      }),
    );
    this.open_.set(name, opening);
    // A failed open is not kept, so a later screen may try again.
    opening.catch(() => this.open_.delete(name));
    return opening;
  }

  private async transaction(name: string, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const reply = await this.call({ op: 'transaction', name, batch: pack(statements) });
    return reply.results ? unpack(reply.results) : [];
  }

  private call(request: Outgoing): Promise<WorkerReply & { ok: true }> {
    return new Promise<WorkerReply>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensureWorker();
      } catch (e) {
        reject(e as Error);
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      // The statements' shape moves to the worker rather than being copied.
      worker.postMessage({ ...request, id } as WorkerRequest, request.op === 'transaction' ? [request.batch.shape.buffer] : []);
    }).then((reply) => {
      if (reply.ok) return reply;
      if (reply.inUse) throw new InUseError('SQL database', reply.error);
      throw reply.unavailable ? new UnavailableError('SQL database', reply.error) : new Error(reply.error);
    });
  }

  private ensureWorker(): Worker {
    if (this.broken) throw this.broken;
    if (this.worker) return this.worker;
    if (typeof Worker === 'undefined') throw new UnavailableError('SQL database', 'this browser has no workers');
    // Ask the browser not to evict the origin's files under storage pressure (best effort, no prompt in Chromium):
    // a refusal leaves the origin's files as evictable as they were, so it is not worth a word.
    navigator.storage?.persist?.().catch(() => false);
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'lusenta-sql' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const p = this.pending.get(event.data.id);
      if (!p) return;
      this.pending.delete(event.data.id);
      p.resolve(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    // Let go of the file handles as the page goes, so a reload can take them at once.
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted) this.fail(new Error('the page was closed'));
    });
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.broken = error;
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

/** The statements as they cross to the worker: each SQL text once, all values in one list. */
function pack(statements: readonly SqlStatement[]): WireStatements {
  const sqls: string[] = [];
  const indexOf = new Map<string, number>();
  const shape = new Int32Array(statements.length * 3);
  const values: SqlValue[] = [];
  for (let i = 0; i < statements.length; i++) {
    const { sql, params, continueOnError } = statements[i];
    let at = indexOf.get(sql);
    if (at === undefined) indexOf.set(sql, (at = sqls.push(sql) - 1));
    shape[i * 3] = at;
    shape[i * 3 + 1] = params?.length ?? 0;
    shape[i * 3 + 2] = continueOnError ? 1 : 0;
    if (params) for (const v of params) values.push(v);
  }
  return { sqls, shape, values };
}

/** The results as the worker sent them, one `SqlResult` per statement again. */
function unpack({ changes, rowids, rows, errors }: WireResults): SqlResult[] {
  const results: SqlResult[] = [];
  for (let i = 0; i < changes.length; i++) {
    results.push({ rows: [], changes: changes[i], lastInsertRowid: changes[i] > 0 ? rowids[i] : null });
  }
  for (const [i, columns, values] of rows) {
    const width = columns.length;
    const list: SqlRow[] = [];
    for (let at = 0; at < values.length; at += width) {
      const row: SqlRow = {};
      // In column order, so that of two columns with one name the later one wins, as before.
      for (let c = 0; c < width; c++) row[columns[c]] = values[at + c];
      list.push(row);
    }
    results[i].rows = list;
  }
  for (const [i, error] of errors) results[i].error = error;
  return results;
}
