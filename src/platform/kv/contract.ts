import { expect, it } from 'vitest';
import type { KeyValueStore } from './definitions';

/** A store under test, with what a restarted app would read of it (the same object where nothing outlives the run). */
export type KeyValueStoreMaker = () => Promise<{ kv: KeyValueStore; restarted: () => Promise<KeyValueStore> }>;

/** The cases every key-value store must pass, run inside the caller's `describe`. */
export function keyValueContract(make: KeyValueStoreMaker): void {
  it('reads its own writes at once, without waiting for the disk', async () => {
    const { kv } = await make();
    expect(kv.getItem('SIGN')).toBeNull();
    kv.setItem('SIGN', '{"a":1}');
    expect(kv.getItem('SIGN')).toBe('{"a":1}');
    kv.setItem('SIGN', '');
    expect(kv.getItem('SIGN')).toBe('');
    kv.removeItem('SIGN');
    expect(kv.getItem('SIGN')).toBeNull();
    kv.removeItem('never-set');
    await expect(kv.flush()).resolves.toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['non-ASCII', 'ü 中 😀'],
    ['quotes and SQL', "quote ' and \" ; DROP TABLE x; --"],
    ['JSON-looking', '{"a":[1,2]}'],
    ['long', 'x'.repeat(100_000)],
  ])('keeps a %s text exactly, as a value and as a key', async (_kind, text) => {
    const { kv, restarted } = await make();
    kv.setItem('value', text);
    kv.setItem(text, 'key');
    await kv.flush();
    const again = await restarted();
    expect(again.getItem('value') === text).toBe(true);
    expect(again.getItem(text)).toBe('key');
  });
}
