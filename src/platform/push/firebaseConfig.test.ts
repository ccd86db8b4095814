/*
 * Checks that `firebaseConfigured` turns each kind of plugin answer into a yes or no, and that a
 * no leaves exactly one log line.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { FIREBASE_OFF, firebaseConfigured, type FirebaseConfigPlugin } from './firebaseConfig';
import { FakeFirebaseConfigPlugin } from './firebaseConfig.fake';

/**
 * Its message is what the log line carries in brackets; an answer that merely lacks a yes gets the
 * bare `FIREBASE_OFF`.
 */
const unimplemented = Object.assign(new Error('"FirebaseConfig" plugin is not implemented on ios'), { code: 'UNIMPLEMENTED' });

describe('firebaseConfigured', () => {
  it.each<[string, FirebaseConfigPlugin, boolean, string[]]>([
    ['a build with the configuration', new FakeFirebaseConfigPlugin(true), true, []],
    ['a build without it', new FakeFirebaseConfigPlugin(false), false, [FIREBASE_OFF]],
    ['a shell without the check', { check: () => Promise.reject(unimplemented) }, false, [`${FIREBASE_OFF} ("FirebaseConfig" plugin is not implemented on ios)`]],
    // Anything but a plain yes from the build is a no.
    ['an answer without the flag', { check: () => Promise.resolve({} as { configured: boolean }) }, false, [FIREBASE_OFF]],
  ])('%s: %s, with one line when off', async (_case, plugin, on, lines) => {
    // A new log for each case, so the expected lines are the complete log.
    const log = new MemoryLog();
    expect(await firebaseConfigured(plugin, log)).toBe(on);
    expect(log.lines).toEqual(lines);
  });
});
