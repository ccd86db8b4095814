/*
 * Checks `openStore` against folders on disk: a row stored by one opening must be found by the
 * next, unless a reset or a different seed mark makes the file start over. The helpers open and
 * close their own connection, so the counts come from what reached the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  // The `data` folder itself does not exist yet, so `openStore` has to create it; its temporary
  // parent is what gets removed.
  const d = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sim-store-')), 'data');
  dirs.push(path.dirname(d));
  return d;
};
const addDevice = (dir: string) => {
  const db = openStore({ dataDir: dir });
  db.prepare("INSERT INTO device (GuestID, UUID, SignedOn) VALUES (21, 'kept', '2026-01-01T00:00:00.000Z')").run();
  db.close();
};
const devices = (dir: string, reset = false) => {
  const db = openStore({ dataDir: dir, reset });
  const n = (db.prepare('SELECT COUNT(*) AS n FROM device').get() as { n: number }).n;
  db.close();
  return n;
};

describe('the data folder', () => {
  it('is created and seeded on first use, and keeps what was stored across restarts', () => {
    const dir = folder();
    addDevice(dir);
    expect(fs.existsSync(path.join(dir, 'network.sqlite'))).toBe(true);
    expect(devices(dir)).toBe(1);
  });

  it('starts from the seed again on reset, or when an older version seeded it', () => {
    const dir = folder();
    addDevice(dir);
    expect(devices(dir, true)).toBe(0);
    addDevice(dir);
    const db = openStore({ dataDir: dir });
    // A mark other than `SEED_VERSION` makes `hasSeed` false, so the next opening deletes the
    // file.
    db.prepare("UPDATE meta SET value = 'old' WHERE key = 'seed'").run();
    db.close();
    expect(devices(dir)).toBe(0);
  });
});
