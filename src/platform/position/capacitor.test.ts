/*
 * Runs the Capacitor position service against an in-memory geolocation plugin and checks which
 * fixes and errors reach its callbacks. Each test gets a fresh plugin and service from `make`,
 * starts requests that answer later through promises, and waits on `settle` before reading the
 * collected results. The first group covers the permission question, the second a watch from its
 * start to its disposal.
 */
import type { PermissionStatus } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { CapacitorPositionService } from './capacitor';
import { FakeGeolocationPlugin, position } from './capacitor.fake';
import type { PositionRecord } from './definitions';
import { settle } from '../../testing/settle';

const OPTIONS = { maximumAge: 30000, timeout: 30000, enableHighAccuracy: true };

/**
 * `setUp` changes the plugin before the service receives it. The callbacks collect into arrays,
 * errors as their messages only, so a test can compare order and count. Tests rename the returned
 * `position` to `service`, since the imported `position` builds fixes.
 */
function make(setUp: (plugin: FakeGeolocationPlugin) => void = () => {}) {
  const plugin = new FakeGeolocationPlugin();
  setUp(plugin);
  const fixes: PositionRecord[] = [];
  const errors: string[] = [];
  const onFix = (fix: PositionRecord) => fixes.push(fix);
  const onError = (e: unknown) => errors.push((e as Error).message);
  return { plugin, fixes, errors, onFix, onError, position: new CapacitorPositionService(plugin) };
}

describe('permission', () => {
  it('asks the guest once for a fix and a watch wanted together, and hands over numbers with the options as given', async () => {
    const { plugin, position: service, fixes, errors, onFix, onError } = make();
    service.getCurrentPosition(onFix, onError, { ...OPTIONS, maximumAge: 60000 });
    service.watchPosition(onFix, onError, OPTIONS);
    await settle();
    expect(plugin.requests).toEqual([{ permissions: ['location'] }]);
    // Both calls wait on the same permission promise and continue in the order they were made, so
    // the fix's options come before the watch's.
    expect(plugin.options).toEqual([{ ...OPTIONS, maximumAge: 60000 }, OPTIONS]);
    // Both callers share `onFix`, yet one fix arrives: the fake's watch reports only on `move`.
    expect(fixes).toEqual([{ coords: { latitude: 40.6434, longitude: -74.69, accuracy: 10 } }]);
    expect(errors).toEqual([]);
  });

  const states = (location: PermissionStatus['location'], coarseLocation = location): PermissionStatus => ({ location, coarseLocation });
  // Columns: name, starting permission, the guest's answer, expected number of requests, outcome.
  // An earlier refusal is final: the last row expects 0 requests although this guest would say
  // yes.
  it.each([
    ['granted before', states('granted'), states('denied'), 0, 'fix'],
    ['approximate only (Android 12+)', states('denied', 'granted'), states('denied'), 0, 'fix'],
    ['granted when asked again after a rationale', states('prompt-with-rationale'), states('granted'), 1, 'fix'],
    ['refused when asked', states('prompt'), states('denied'), 1, 'position is unavailable: permission denied'],
    ['refused before', states('denied'), states('granted'), 0, 'position is unavailable: permission denied'],
  ] as const)('%s', async (_case, permission, answer, asked, outcome) => {
    const { plugin, position: service, fixes, errors, onFix, onError } = make((p) => Object.assign(p, { permission, answer }));
    service.getCurrentPosition(onFix, onError, OPTIONS);
    service.watchPosition(onFix, onError, OPTIONS);
    await settle();
    expect(plugin.requests).toHaveLength(asked);
    if (outcome === 'fix') {
      expect([fixes.length, errors]).toEqual([1, []]);
      expect(plugin.watches.size).toBe(1);
    } else {
      // The message comes twice because the one refusal fails both the fix and the watch.
      expect([fixes.length, errors]).toEqual([0, [outcome, outcome]]);
      expect(plugin.watches.size).toBe(0);
    }
  });

  it('reports location switched off on the phone as a failed fix and watch', async () => {
    const { position: service, errors, onFix, onError } = make((p) => (p.servicesOff = true));
    service.getCurrentPosition(onFix, onError, OPTIONS);
    // The trailing call disposes the watch at once, before the permission check has rejected.
    service.watchPosition(onFix, onError, OPTIONS)();
    await settle();
    // The disposed watch stays silent.
    expect(errors).toEqual(['Location services are not enabled.']);
  });
});

describe('watching', () => {
  it('reports each move and a lost fix until disposed, then clears the watch and stays silent', async () => {
    const { plugin, position: service, fixes, errors, onFix, onError } = make();
    const dispose = service.watchPosition(onFix, onError, OPTIONS);
    await settle();
    plugin.move(position(1, 2, 3));
    plugin.lose(new Error('Timeout'));
    // Taken before disposal, because clearing the watch removes its callback from the fake's map.
    const [callback] = plugin.watches.values();
    dispose();
    dispose();
    await settle();
    // The bridge may still deliver one the native side sent before the watch was cleared.
    callback(position(5, 5));
    expect(fixes).toEqual([{ coords: { latitude: 1, longitude: 2, accuracy: 3 } }]);
    expect(errors).toEqual(['Timeout']);
    expect(plugin.watches.size).toBe(0);
  });

  it('clears a watch disposed before its id arrived, and never calls back', async () => {
    const { plugin, position: service, fixes, onFix, onError } = make();
    let handOver = () => {};
    // The fake registers the watch first and then waits on this gate, so the watch runs while the
    // service still lacks the id it needs to clear it.
    plugin.idGate = new Promise((resolve) => (handOver = resolve));
    const dispose = service.watchPosition(onFix, onError, OPTIONS);
    await settle();
    expect(plugin.watches.size).toBe(1);
    dispose();
    // The watch is still registered here, so the move does reach the service, which drops it.
    plugin.move(position(1, 1));
    handOver();
    await settle();
    expect(plugin.watches.size).toBe(0);
    expect(fixes).toEqual([]);
  });
});
