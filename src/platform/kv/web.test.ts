/*
 * Runs the shared contract over the in-memory and the database-backed store, then checks what the
 * second one adds: order against other transactions, a single move out of the local storage, and
 * the reporting of failed writes. Each test gets its own temporary directory, and a further
 * connection to the database in it plays the restarted page. Engines are recorded as they are
 * made, so that cleanup can close their databases before the directory is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../sql/definitions';
import { NodeSqlEngine } from '../sql/node';
import { keyValueContract, type KeyValueStoreMaker } from './contract';
import { MemoryKeyValueStore } from './memory';
import { DurableKeyValueStore, KV_TABLE, type LegacyStorage } from './web';

/** The browser's local storage as the move over sees it. */
class LegacyMap implements LegacyStorage {
  constructor(readonly map = new Map<string, string>()) {}
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    // Positions follow insertion order and shift down on a removal: with SIGN and MENU held,
    // removing SIGN makes key(0) answer MENU. A loop that removes while counting up would
    // therefore skip entries.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

let dir: string;
let engines: NodeSqlEngine[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-'));
  engines = [];
});

afterEach(async () => {
  // Closing comes before the deletion because some systems, Windows among them, refuse to delete a
  // file that is still open.
  for (const engine of engines) await (await engine.open('Teralo')).close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh connection to the same database file: what a restarted page gets. */
async function connect(): Promise<SqlDatabase> {
  const engine = new NodeSqlEngine(dir);
  // Recorded here rather than in the tests, so connections are closed even when a test fails
  // halfway.
  engines.push(engine);
  return engine.open('Teralo');
}

/**
 * Reads the table itself, past any store, to show what the database holds rather than what a store
 * remembers.
 */
async function rows(db: SqlDatabase): Promise<Record<string, string>> {
  const [r] = await db.transaction([{ sql: `SELECT name, value FROM ${KV_TABLE} ORDER BY name` }]);
  return Object.fromEntries(r.rows.map((row) => [row.name, row.value]));
}

/** Each store, with what a restarted page would read of it (the same object for the in-memory one). */
const stores: [string, KeyValueStoreMaker][] = [
  [
    'memory',
    async () => {
      const kv = new MemoryKeyValueStore();
      return { kv, restarted: async () => kv };
    },
  ],
  ['durable', async () => ({ kv: await DurableKeyValueStore.open(await connect()), restarted: async () => DurableKeyValueStore.open(await connect()) })],
];

describe.each(stores)('the %s key-value store', (_name, make) => keyValueContract(make));

describe('DurableKeyValueStore', () => {
  it('holds, after a restart, every write that flush reported done, removals included', async () => {
    const kv = await DurableKeyValueStore.open(await connect());
    kv.setItem('DESKTOP_DEVICE_ID', 'DESKTOP-1');
    kv.setItem('SIGN', 'old');
    kv.setItem('SIGN', 'new');
    kv.setItem('MENU', 'gone');
    // No flush lies between the set and this removal, so both may still be on their way. If the
    // removal were overtaken, MENU would be back after the restart.
    kv.removeItem('MENU');
    await kv.flush();
    const again = await DurableKeyValueStore.open(await connect());
    expect([again.getItem('DESKTOP_DEVICE_ID'), again.getItem('SIGN'), again.getItem('MENU')]).toEqual(['DESKTOP-1', 'new', null]);
  });

  it('commits an entry before any transaction requested after it, so the rows never outlive the entries', async () => {
    const db = await connect();
    await db.transaction([{ sql: 'CREATE TABLE REDEEMS (id INTEGER)' }]);
    const kv = await DurableKeyValueStore.open(db);
    // The store and the INSERT below share one connection. If the store put its write off, the
    // INSERT could commit first, and a kill in between would leave a row in REDEEMS without its
    // SIGN.
    kv.setItem('SIGN', 'signed');
    // Read by a second connection the moment the later transaction is done, without waiting for flush.
    await db.transaction([{ sql: 'INSERT INTO REDEEMS VALUES (1)' }]);
    expect(await rows(await connect())).toEqual({ SIGN: 'signed' });
  });

  it('moves the local storage entries over once and then forgets them there', async () => {
    const legacy = new LegacyMap(new Map([['SIGN', '{"GuestID":7}'], ['DESKTOP_DEVICE_ID', 'DESKTOP-old']]));
    const kv = await DurableKeyValueStore.open(await connect(), legacy);
    expect(kv.getItem('SIGN')).toBe('{"GuestID":7}');
    expect(kv.getItem('DESKTOP_DEVICE_ID')).toBe('DESKTOP-old');
    expect(legacy.length).toBe(0);
    // No flush precedes this read. The local storage has already let go of its copies, so entries
    // not yet in the table would be lost by a kill at this point.
    expect(await rows(await connect())).toEqual({ DESKTOP_DEVICE_ID: 'DESKTOP-old', SIGN: '{"GuestID":7}' });
  });

  it('never moves the entries a second time, even when the browser lost their removal', async () => {
    const kv = await DurableKeyValueStore.open(await connect(), new LegacyMap(new Map([['SIGN', 'first']])));
    kv.setItem('SIGN', 'later');
    await kv.flush();
    // The local storage's removal never reached the disk before a kill: the old entry is back.
    const again = await DurableKeyValueStore.open(await connect(), new LegacyMap(new Map([['SIGN', 'first'], ['MENU', 'm']])));
    expect(again.getItem('SIGN')).toBe('later');
    // MENU never had a row, so null shows that the second move is skipped as a whole. A move that
    // filled in just the absent keys would pass the check on SIGN and fail here.
    expect(again.getItem('MENU')).toBeNull();
  });

  it('reports a failed write on the next flush only, keeping the value for this page', async () => {
    const db = await connect();
    const kv = await DurableKeyValueStore.open(db);
    // Dropping the table under the open store makes its next write fail in the database itself.
    await db.transaction([{ sql: `DROP TABLE ${KV_TABLE}` }]);
    kv.setItem('SIGN', 'unsaved');
    await expect(kv.flush()).rejects.toThrow(/no such table/);
    expect(kv.getItem('SIGN')).toBe('unsaved');
    await expect(kv.flush()).resolves.toBeUndefined();
  });

  it('writes nothing for a value it already holds', async () => {
    const db = await connect();
    const kv = await DurableKeyValueStore.open(db);
    kv.setItem('SIGN', 'same');
    await kv.flush();
    // The row now differs from what the store remembers. Were the equal set below written after
    // all, the last read would show 'same' again.
    await db.transaction([{ sql: `UPDATE ${KV_TABLE} SET value = 'changed underneath'` }]);
    kv.setItem('SIGN', 'same');
    kv.removeItem('absent');
    await kv.flush();
    expect(await rows(db)).toEqual({ SIGN: 'changed underneath' });
  });
});
