/*
 * Checks the Capacitor scanner adapter against an in-memory fake of the barcode plugin, so no
 * phone is needed. Most tests start a scan without awaiting it, let the adapter work through its
 * support, permission or module checks, and then play the guest's or the download's part on the
 * fake. That order matters: an answer given before the adapter is listening would reach nobody.
 * The fake records calls, opened scans and listeners, which shows what the adapter did and what it
 * left behind.
 */
import type { CameraPermissionState, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMissingService, UnavailableError, UnimplementedError } from '../errors';
import { MemoryLog } from '../log/console';
import { CapacitorQrScanner } from './capacitor';
import { FakeBarcodeScannerPlugin } from './capacitor.fake';
import { settle } from '../../testing/settle';

/**
 * The enum is imported as a type only, which is erased at run time, so plain numbers are cast to
 * it.
 */
const state = (n: number) => n as GoogleBarcodeScannerModuleInstallState;
/**
 * The adapter ends its wait on 4 as success and on 3 or 5 as failure; 2 matches neither, so the
 * wait goes on.
 */
const [CANCELED, DOWNLOADING, COMPLETED, FAILED] = [3, 2, 4, 5].map(state);

/**
 * Each call builds a new plugin, log and scanner, so no running scan or shared install leaks
 * between tests. An omitted timeout reaches the adapter as undefined and falls back to its 60
 * seconds.
 */
function make(platform: 'android' | 'ios' = 'android', installTimeoutMs?: number) {
  const plugin = new FakeBarcodeScannerPlugin(platform);
  const log = new MemoryLog();
  return { plugin, log, scanner: new CapacitorQrScanner(plugin, log, { platform, installTimeoutMs }) };
}

afterEach(() => {
  // Restoring here rather than inside the test also covers a test that fails halfway with fake
  // timers on.
  vi.useRealTimers();
});

describe('what a scan gives', () => {
  it.each([
    ['the whole text, inner space kept', (p: FakeBarcodeScannerPlugin) => p.decode({ rawValue: ' AB 12 ' }), { text: ' AB 12 ', cancelled: false }],
    ['the display form of a code that is not UTF-8', (p: FakeBarcodeScannerPlugin) => p.decode({ rawValue: undefined, displayValue: 'LUSENTA' }), { text: 'LUSENTA', cancelled: false }],
    ['an empty code as empty text, not a cancellation', (p: FakeBarcodeScannerPlugin) => p.decode({ rawValue: '' }), { text: '', cancelled: false }],
    ['a cancellation when the guest closes the scanner', (p: FakeBarcodeScannerPlugin) => p.closeScanner(), { text: '', cancelled: true }],
    ['a cancellation when the scanner answers without a code', (p: FakeBarcodeScannerPlugin) => p.decode(), { text: '', cancelled: true }],
  ])('%s', async (_case, guest, expected) => {
    const { plugin, scanner } = make();
    const scanning = scanner.scan();
    // The adapter opens the scanner only after its asynchronous checks, so the guest's answer has
    // to wait for that.
    await plugin.whenScanning();
    guest(plugin);
    expect(await scanning).toEqual(expected);
    expect(plugin.scans).toEqual([{ formats: ['QR_CODE'] }]);
  });

  it('rejects with the scanner\'s own words on any other failure, as no missing service', async () => {
    const { plugin, scanner } = make();
    const scanning = scanner.scan();
    await plugin.whenScanning();
    plugin.failScan(new Error('The scan failed.'));
    // Turning the rejection into a value lets one error be checked twice, for its words and for
    // its kind.
    const error = await scanning.catch((e: unknown) => e);
    expect(error).toEqual(new Error('The scan failed.'));
    expect(isMissingService(error)).toBe(false);
  });

  it.each([
    ['a phone without a camera', (p: FakeBarcodeScannerPlugin) => (p.supported = false), UnavailableError],
    ['a shell without the plugin', (p: FakeBarcodeScannerPlugin) => (p.failure = new CapacitorException('not implemented', ExceptionCode.Unimplemented)), UnimplementedError],
  ])('rejects as a missing service on %s, without opening the scanner', async (_case, setUp, kind) => {
    const { plugin, scanner } = make();
    setUp(plugin);
    await expect(scanner.scan()).rejects.toBeInstanceOf(kind);
    // The checks in prepare throw before plugin.scan is reached, so nothing may be recorded here.
    expect(plugin.scans).toEqual([]);
  });
});

describe('the camera permission on iOS', () => {
  // Columns are the permission held, the answer if asked, the exact calls expected and whether the
  // scanner opens. In the first and last rows the answer contradicts the held state, so an adapter
  // that asked needlessly would give a different result.
  it.each<[CameraPermissionState, CameraPermissionState, string[], boolean]>([
    ['granted', 'denied', ['isSupported', 'checkPermissions', 'scan'], true],
    ['prompt', 'granted', ['isSupported', 'checkPermissions', 'requestPermissions', 'scan'], true],
    ['prompt', 'denied', ['isSupported', 'checkPermissions', 'requestPermissions'], false],
    ['denied', 'granted', ['isSupported', 'checkPermissions'], false],
  ])('held %s, answered %s', async (held, answer, calls, scans) => {
    const { plugin, scanner } = make('ios');
    plugin.camera = held;
    plugin.answer = answer;
    const scanning = scanner.scan();
    if (scans) {
      await plugin.whenScanning();
      plugin.decode({ rawValue: 'CODE' });
      expect(await scanning).toEqual({ text: 'CODE', cancelled: false });
    } else {
      // The screen tells a refused camera like a missing one: it offers the typed code.
      const error = await scanning.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnavailableError);
      expect((error as Error).message).toMatch(/refused.*settings/);
    }
    expect(plugin.calls).toEqual(calls);
  });
});

describe("Google's scanner module on Android", () => {
  it('asks no camera permission and scans at once when the module is there', async () => {
    const { plugin, scanner } = make();
    const scanning = scanner.scan();
    await plugin.whenScanning();
    plugin.decode({ rawValue: 'CODE' });
    await scanning;
    // The exact list also proves that neither checkPermissions nor requestPermissions was called.
    expect(plugin.calls).toEqual(['isSupported', 'isGoogleBarcodeScannerModuleAvailable', 'scan']);
  });

  it('installs a missing module once for scans that wait together, opens the scanner once it is in, and stops listening', async () => {
    const { plugin, scanner } = make();
    plugin.moduleAvailable = false;
    const first = scanner.scan();
    // A second scan replaces the first, which ends as cancelled, but the download goes on for it.
    const second = scanner.scan();
    // The first scan resolves through its own end promise, while its prepare is still waiting for
    // the download.
    expect(await first).toEqual({ text: '', cancelled: true });
    // Gives the adapter time to register its progress listener before events are sent.
    await settle();
    plugin.installProgress(DOWNLOADING, 40);
    await settle();
    expect(plugin.scanning).toBe(false);
    plugin.installProgress(COMPLETED);
    await plugin.whenScanning();
    plugin.decode({ rawValue: 'CODE' });
    expect(await second).toEqual({ text: 'CODE', cancelled: false });
    // Both scans reach the install step, but the second finds the pending promise and waits on
    // that one.
    expect(plugin.calls.filter((c) => c === 'installGoogleBarcodeScannerModule')).toHaveLength(1);
    // The first scan's prepare also completes, but it is no longer the running one and so must not
    // open the scanner.
    expect(plugin.scans).toHaveLength(1);
    expect(plugin.listeners.count()).toBe(0);
  });

  it('takes a module that arrived between the check and the install request', async () => {
    const { plugin, scanner } = make();
    plugin.moduleAvailable = false;
    // The check still answers false, and the module turns up just after. No progress event is sent
    // in this test: the adapter has to take a refusal saying "already installed" as a finished
    // install.
    plugin.isGoogleBarcodeScannerModuleAvailable = () => Promise.resolve({ available: false }).finally(() => (plugin.moduleAvailable = true));
    const scanning = scanner.scan();
    await plugin.whenScanning();
    plugin.decode({ rawValue: 'CODE' });
    expect(await scanning).toEqual({ text: 'CODE', cancelled: false });
  });

  it.each([
    ['fails', FAILED],
    ['is cancelled', CANCELED],
  ])('rejects as unavailable when the download %s, and tries again on the next scan', async (_case, end) => {
    const { plugin, scanner } = make();
    plugin.moduleAvailable = false;
    const scanning = scanner.scan();
    await settle();
    plugin.installProgress(end);
    await expect(scanning).rejects.toBeInstanceOf(UnavailableError);
    expect(plugin.listeners.count()).toBe(0);

    // The shared install promise is cleared when it settles, so this scan starts a new download
    // instead of getting the old failure again.
    const again = scanner.scan();
    await settle();
    plugin.installProgress(COMPLETED);
    await plugin.whenScanning();
    plugin.decode({ rawValue: 'CODE' });
    expect(await again).toEqual({ text: 'CODE', cancelled: false });
    expect(plugin.calls.filter((c) => c === 'installGoogleBarcodeScannerModule')).toHaveLength(2);
  });

  it('rejects as unavailable when the install cannot start', async () => {
    const { plugin, scanner } = make();
    plugin.moduleAvailable = false;
    plugin.installFailure = new Error('Google Play services out of date');
    await expect(scanner.scan()).rejects.toThrow(/unavailable: Google Play services out of date/);
    expect(plugin.listeners.count()).toBe(0);
  });

  it('gives up a download that never ends, rather than leaving the guest waiting', async () => {
    // Only the two timer functions are faked; the rest of the clock and the promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { plugin, scanner } = make('android', 30_000);
    plugin.moduleAvailable = false;
    // The catch is attached at once because the rejection comes while the timers are being
    // advanced, before the await below.
    const scanning = scanner.scan().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    // This state neither ends the wait nor restarts the timer, so the limit still falls at 29,999
    // + 1 = 30,000 ms.
    plugin.installProgress(state(7)); // paused, waiting for a network
    await vi.advanceTimersByTimeAsync(1);
    expect(await scanning).toBeInstanceOf(UnavailableError);
    expect(plugin.listeners.count()).toBe(0);
    expect(plugin.scans).toEqual([]);
  });
});

describe('cancel', () => {
  it('ends a running iOS scan as cancelled, though the plugin never answers a stopped scan', async () => {
    const { plugin, scanner } = make('ios');
    const scanning = scanner.scan();
    await plugin.whenScanning();
    scanner.cancel();
    // The result comes from the adapter's end promise; the plugin's own scan promise may stay
    // pending for good.
    expect(await scanning).toEqual({ text: '', cancelled: true });
    expect(plugin.calls.at(-1)).toBe('stopScan');
    expect(plugin.scanning).toBe(false);
  });

  it('keeps the scanner from opening when it comes while the guest is still asked for the camera', async () => {
    const { plugin, scanner } = make('ios');
    plugin.camera = 'prompt';
    let grant = () => {};
    // Holds the permission request open until the test calls grant, which is a no-op until the
    // adapter has asked.
    plugin.requestPermissions = () => new Promise((resolve) => (grant = () => resolve({ camera: 'granted' })));
    const scanning = scanner.scan();
    await settle();
    scanner.cancel();
    grant();
    expect(await scanning).toEqual({ text: '', cancelled: true });
    // Lets the abandoned run go on past the granted permission to its check whether it is still
    // current; without this wait the empty list would prove little.
    await settle();
    expect(plugin.scans).toEqual([]);
  });

  it('does nothing with no scan running, and only logs a refused stop', async () => {
    const { plugin, scanner, log } = make('ios');
    scanner.cancel();
    expect(plugin.calls).toEqual([]);
    plugin.stopScan = () => Promise.reject(new Error('bridge gone'));
    const scanning = scanner.scan();
    await plugin.whenScanning();
    scanner.cancel();
    await scanning;
    // The refused stop is logged in a later promise step, after the scan has already resolved as
    // cancelled.
    await settle();
    expect(log.lines).toEqual(['Scanner not stopped: bridge gone']);
  });
});
