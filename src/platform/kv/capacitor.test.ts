/*
 * Checks the preferences-backed store against a fake plugin that keeps its texts in memory. The
 * shared contract runs first, then cases on which plugin calls are made, in what order, and what a
 * failing plugin does. A restart is played by opening a second store on the same fake, so whatever
 * that one reads must have gone through the plugin. Writes are handed over asynchronously, so a
 * case awaits flush before it looks at the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferencesStore } from './capacitor';
import { FakePreferencesPlugin } from './capacitor.fake';
import { keyValueContract } from './contract';

describe('the preferences key-value store', () =>
  keyValueContract(async () => {
    const plugin = new FakePreferencesPlugin();
    return { kv: await CapacitorPreferencesStore.open(plugin), restarted: () => CapacitorPreferencesStore.open(plugin) };
  }));

describe('CapacitorPreferencesStore', () => {
  it('starts with what an earlier run left, and hands each change to the plugin in order', async () => {
    const plugin = new FakePreferencesPlugin();
    await plugin.set({ key: 'DEVICE_UUID', value: 'abc' });
    await plugin.set({ key: 'MENU', value: 'm' });
    const kv = await CapacitorPreferencesStore.open(plugin);
    expect([kv.getItem('DEVICE_UUID'), kv.getItem('MENU')]).toEqual(['abc', 'm']);
    // The two sets above were recorded too; emptying the list leaves just the store's own calls to
    // compare.
    plugin.writes.length = 0;

    kv.setItem('SIGN', 'old');
    kv.setItem('SIGN', 'new');
    kv.removeItem('SIGN');
    kv.setItem('SIGN', 'last');
    kv.removeItem('MENU');
    await kv.flush();
    expect(plugin.writes).toEqual(['set SIGN', 'set SIGN', 'remove SIGN', 'set SIGN', 'remove MENU']);
    const again = await CapacitorPreferencesStore.open(plugin);
    expect([again.getItem('SIGN'), again.getItem('MENU'), again.getItem('DEVICE_UUID')]).toEqual(['last', null, 'abc']);
  });

  it('writes nothing for a value it already holds or a key it lacks', async () => {
    const plugin = new FakePreferencesPlugin();
    const kv = await CapacitorPreferencesStore.open(plugin);
    kv.setItem('SIGN', 'same');
    kv.setItem('SIGN', 'same');
    kv.removeItem('absent');
    await kv.flush();
    expect(plugin.writes).toEqual(['set SIGN']);
  });

  it('reports a failed write on the next flush only, keeping the value for this run and the writes after it', async () => {
    const plugin = new FakePreferencesPlugin();
    const kv = await CapacitorPreferencesStore.open(plugin);
    plugin.writeFailure = new Error('disk full');
    kv.setItem('SIGN', 'unsaved');
    await expect(kv.flush()).rejects.toThrow('disk full');
    expect(kv.getItem('SIGN')).toBe('unsaved');
    // The fake still refuses writes here, but nothing was written since the last flush and its
    // error has been reported once.
    await expect(kv.flush()).resolves.toBeUndefined();
    plugin.writeFailure = null;
    kv.setItem('MENU', 'saved');
    await kv.flush();
    expect((await CapacitorPreferencesStore.open(plugin)).getItem('MENU')).toBe('saved');
  });

  it('fails to open when the entries cannot be read', async () => {
    const plugin = new FakePreferencesPlugin();
    // An own property hides the class's method on this one fake. The store asks for the keys
    // first, so the rejection comes before any store exists.
    plugin.keys = () => Promise.reject(new Error('storage locked'));
    await expect(CapacitorPreferencesStore.open(plugin)).rejects.toThrow('storage locked');
  });
});
