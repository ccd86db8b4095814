/*
 * Tests the phone's device service against a fake plugin whose answers can be delayed or made to
 * fail. Opening the service starts a background read of the identifier, while `uniqueId` makes a
 * fresh plugin call each time. Tests that look at the identifier in the description therefore let
 * pending promises settle first.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { isMissingService, UnavailableError, UnimplementedError } from '../errors';
import { CapacitorDeviceService } from './capacitor';
import { FakeDevicePlugin } from './capacitor.fake';
import { settle } from '../../testing/settle';

describe('CapacitorDeviceService', () => {
  it('describes the phone for the request envelope', async () => {
    const device = await CapacitorDeviceService.open(new FakeDevicePlugin());
    await settle();
    expect(device.description()).toEqual({ model: 'Pixel 8', platform: 'android', version: '15', uuid: '4c1f9d0e7b2a6358', serial: '' });
  });

  it('opens without waiting for a slow identifier, which joins the description when it comes', async () => {
    const plugin = new FakeDevicePlugin();
    // The promise constructor runs its callback at once, so `tell` is already the real resolver
    // when the service opens.
    let tell = () => {};
    plugin.idGate = new Promise<void>((resolve) => (tell = resolve));
    const device = await CapacitorDeviceService.open(plugin);
    expect(device.description()?.uuid).toBe('');
    tell();
    await settle();
    expect(device.description()?.uuid).toBe('4c1f9d0e7b2a6358');
  });

  it('gives no description when the plugin has none, and an empty uuid when only the identifier fails', async () => {
    const noInfo = new FakeDevicePlugin();
    noInfo.infoFailure = new Error('boom');
    // Without device information there is nothing to attach an identifier to, so `open` returns a
    // null description and skips that read.
    expect((await CapacitorDeviceService.open(noInfo)).description()).toBeNull();

    const noId = new FakeDevicePlugin();
    noId.idFailure = new Error('keystore locked');
    const device = await CapacitorDeviceService.open(noId);
    await settle();
    expect(device.description()?.uuid).toBe('');
  });

  it('asks the plugin again on every request, so a retry can succeed after a failure', async () => {
    const plugin = new FakeDevicePlugin();
    const device = await CapacitorDeviceService.open(plugin);
    plugin.idFailure = new Error('not yet');
    await expect(device.uniqueId()).rejects.toThrow('not yet');
    plugin.idFailure = null;
    plugin.identifier = 'later-id';
    await expect(device.uniqueId()).resolves.toBe('later-id');
    // One call comes from `open` itself, and one from each of the two `uniqueId` requests.
    expect(plugin.idCalls).toBe(3);
  });

  // The adapter chooses the error class by the exception's code, not by its message.
  it.each([
    ['a shell without the plugin', new CapacitorException('"Device" plugin is not implemented on ios', ExceptionCode.Unimplemented), UnimplementedError, true],
    ['a plugin unavailable now', new CapacitorException('not available', ExceptionCode.Unavailable), UnavailableError, true],
    ['any other failure', new Error('binder died'), Error, false],
  ])('rejects for %s, as a missing service only when it is one', async (_case, failure, kind, missing) => {
    const plugin = new FakeDevicePlugin();
    const device = await CapacitorDeviceService.open(plugin);
    // Set after opening, so the failure under test is the one met by `uniqueId`.
    plugin.idFailure = failure;
    // Turns the rejection into a value; an unexpected success would yield a string and fail the
    // class check below.
    const error = await device.uniqueId().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(isMissingService(error)).toBe(missing);
  });

  it('does not take an empty identifier for one', async () => {
    const plugin = new FakeDevicePlugin();
    const device = await CapacitorDeviceService.open(plugin);
    plugin.identifier = '';
    await expect(device.uniqueId()).rejects.toThrow(/empty/);
  });
});
