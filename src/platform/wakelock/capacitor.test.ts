/*
 * Drives the counting wake lock against a fake plugin and checks the exact order of plugin calls,
 * the final switch state and the logged lines. Holds and releases return before the plugin is
 * reached, because the lock queues its work on a promise chain; `settle` therefore comes before
 * each group of expectations.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { CapacitorWakeLock } from './capacitor';
import { FakeKeepAwakePlugin } from './capacitor.fake';
import { settle } from '../../testing/settle';

/**
 * `setUp` changes the plugin before the lock is built, so a refusal is in place for the first
 * hold.
 */
function make(setUp: (plugin: FakeKeepAwakePlugin) => void = () => {}) {
  const plugin = new FakeKeepAwakePlugin();
  setUp(plugin);
  const log = new MemoryLog();
  return { plugin, log, lock: new CapacitorWakeLock(plugin, log) };
}

describe('CapacitorWakeLock', () => {
  it('keeps the screen on until the last of nested holds is released, and a second release changes nothing', async () => {
    const { plugin, lock } = make();
    const first = lock.keepAwake();
    const second = lock.keepAwake();
    await settle();
    first();
    first();
    await settle();
    expect(plugin.awake).toBe(true);
    second();
    await settle();
    expect(plugin.awake).toBe(false);
    // Support is asked once because the lock keeps the answer. The count goes 2, 1, 0, and only
    // the first hold and the last release change the wanted state.
    expect(plugin.calls).toEqual(['isSupported', 'keepAwake', 'allowSleep']);
  });

  it('never lets the screen dim when one screen lets go as the next takes hold', async () => {
    const { plugin, lock } = make();
    const leaving = lock.keepAwake();
    await settle();
    leaving();
    // There must be no `settle` between the release and this hold. The queued steps read the count
    // when they run, so both see 1 and neither calls `allowSleep`.
    lock.keepAwake();
    await settle();
    expect(plugin.awake).toBe(true);
    expect(plugin.calls).toEqual(['isSupported', 'keepAwake']);
  });

  it('does nothing where keeping awake is not supported', async () => {
    const { plugin, lock, log } = make((p) => (p.supported = false));
    lock.keepAwake()();
    lock.keepAwake();
    await settle();
    expect(plugin.calls).toEqual(['isSupported']);
    expect(log.lines).toEqual([]);
  });

  it('logs a refusing plugin without throwing, and tries again on the next hold', async () => {
    const { plugin, lock, log } = make((p) => (p.failure = new Error('no window')));
    const release = lock.keepAwake();
    await settle();
    release();
    await settle();
    plugin.failure = null;
    lock.keepAwake();
    await settle();
    expect(log.lines).toEqual(['ERROR Screen not kept awake: no window']);
    // The refused attempt leaves the lock's state at not awake, so the release has nothing to undo
    // and the next hold calls the plugin again.
    expect(plugin.calls).toEqual(['isSupported', 'keepAwake', 'keepAwake']);
    expect(plugin.awake).toBe(true);
  });

  it('takes a support check that fails as no support', async () => {
    const { plugin, lock, log } = make();
    plugin.isSupported = () => Promise.reject(new Error('plugin missing'));
    lock.keepAwake();
    lock.keepAwake();
    await settle();
    expect(plugin.awake).toBe(false);
    // The failed check is remembered as false, so the second hold neither asks nor logs again.
    expect(log.lines).toEqual(['ERROR Keep-awake support unknown: plugin missing']);
  });
});
