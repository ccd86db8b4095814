import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { createTables, SEED_VERSION, type DB } from './schema';
import { seed } from './seed';

export interface OpenOptions {
  /** Folder of the database file; ':memory:' keeps it in memory. */
  dataDir: string;
  /** Start from the seed again, dropping what the folder held. */
  reset?: boolean;
}

const FILE = 'network.sqlite';

/** Opens the simulator's database, creating and seeding it on first use (or when its seed is out of date). */
export function openStore(options: OpenOptions): DB {
  let db: DB;
  if (options.dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = path.join(options.dataDir, FILE);
    if (options.reset || (fs.existsSync(file) && !hasSeed(file))) {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    }
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  const seeded = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  if (!seeded) {
    db.transaction(() => {
      createTables(db);
      seed(db);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seed', ?)").run(SEED_VERSION);
    })();
  }
  return db;
}

function hasSeed(file: string): boolean {
  try {
    const probe = new Database(file, { readonly: true });
    try {
      const row = probe.prepare("SELECT value FROM meta WHERE key = 'seed'").get() as { value: string } | undefined;
      return row?.value === SEED_VERSION;
    } finally {
      probe.close();
    }
  } catch {
    return false;
  }
}
