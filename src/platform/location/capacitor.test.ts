/*
 * Checks which settings page `CapacitorLocationSettings` opens on each platform and how a failure
 * reaches its caller, using a fake that records opened pages.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorLocationSettings } from './capacitor';
import { FakeNativeSettingsPlugin } from './capacitor.fake';

describe('CapacitorLocationSettings', () => {
  it.each([
    ['android', 'location'],
    ['ios', 'app'],
  ] as const)('on %s opens the %s page', async (platform, page) => {
    // The fake reads only its own platform's option and rejects a page it lacks, so swapped
    // options would fail here.
    const plugin = new FakeNativeSettingsPlugin(platform);
    await new CapacitorLocationSettings(plugin).open();
    expect(plugin.opened).toEqual([page]);
  });

  // Two different paths end in a rejection: an answer of `status: false` is turned into an error,
  // while the plugin's own rejection passes through unchanged.
  it.each([
    ['the system would not open it', (p: FakeNativeSettingsPlugin) => (p.status = false), 'location settings is unavailable: the page did not open'],
    ['the plugin refuses', (p: FakeNativeSettingsPlugin) => (p.failure = new Error('"NativeSettings" plugin is not implemented on ios')), '"NativeSettings" plugin is not implemented on ios'],
  ])('rejects when %s', async (_case, setUp, message) => {
    const plugin = new FakeNativeSettingsPlugin('ios');
    setUp(plugin);
    await expect(new CapacitorLocationSettings(plugin).open()).rejects.toThrow(message);
  });
});
