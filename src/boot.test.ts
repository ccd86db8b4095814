/** The wait for the key-value writes before a screen change, when the writes fail. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writesThen } from './boot';
import type { App } from './core/app';
import { UNEXPECTED_ERROR } from './core/errors';
import { createTestApp, testPlatform, type TestPlatform } from './testing/harness';

let app: App | null = null;
afterEach(() => app?.dispose());

/** A key-value store whose writes never reach the disk. */
function failingFlush(platform: TestPlatform): void {
  // Replaces the method on this one platform object, so `writesThen` takes its rejection path
  // while the rest of the platform works as usual.
  platform.kv.flush = () => Promise.reject(new Error('QuotaExceededError: the quota has been exceeded'));
}

describe('entries that cannot be written before a screen change', () => {
  it('are reported by the failure rule on the screen being left, and the change still happens', async () => {
    const platform = testPlatform();
    failingFlush(platform);
    app = createTestApp({ platform });
    // Progress is showing before the failure, so the `busy` check below proves that reporting it
    // also ends the progress.
    platform.dialogs.progress(true);
    const went = vi.fn();
    writesThen(platform, () => app)(went);
    // `go` is the last call in the rejection handler, after the failure was handed to
    // `reportFailure`, so waiting for it is enough before checking the dialogs and the log.
    await vi.waitFor(() => expect(went).toHaveBeenCalledOnce());
    expect(platform.dialogs.shown.map((d) => d.message)).toEqual([UNEXPECTED_ERROR]);
    expect(platform.dialogs.busy).toBe(false);
    // The storage's own words go to the log, never to the guest.
    expect(platform.log.lines.filter((l) => l.includes('quota has been exceeded'))).toEqual([expect.stringMatching(/^ERROR Unexpected error on HOME \(key-value entries not saved\)/)]);
  });

  it('before the first screen are only logged, and the first screen still opens', async () => {
    const platform = testPlatform();
    failingFlush(platform);
    const went = vi.fn();
    // With no app there is no screen to report on, so `writesThen` writes the log line itself;
    // comparing the whole log shows that nothing else was written.
    writesThen(platform, () => null)(went);
    await vi.waitFor(() => expect(went).toHaveBeenCalledOnce());
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.log.lines).toEqual([expect.stringMatching(/^ERROR Key-value entries not saved: QuotaExceededError/)]);
  });
});
