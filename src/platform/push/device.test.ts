/*
 * Checks `DevicePushService` against a hand-made plugin placed on `window`, where the service
 * looks for it during `init`. The stub's `emit` calls the registered handlers synchronously, so
 * the tests assert without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DevicePushService } from './device';

const g = globalThis as unknown as { window?: unknown };
// The global outlives a test, so it is removed after each one to keep a plugin from leaking into
// the next.
afterEach(() => {
  delete g.window;
});

/** The phone shell's push plugin: it emits events on the instance `init` returned. */
function plugin() {
  const handlers: Record<string, ((d: unknown) => void)[]> = {};
  const finished: unknown[] = [];
  const instance = {
    on: (name: string, cb: (d: unknown) => void) => (handlers[name] ??= []).push(cb),
    finish: (_ok: unknown, _fail: unknown, id?: string) => finished.push(id),
  };
  return {
    api: { init: () => instance },
    emit: (name: string, d: unknown) => (handlers[name] ?? []).forEach((cb) => cb(d)),
    finished,
  };
}

describe('DevicePushService', () => {
  it('forwards registrations and notifications to listeners attached before init, and stops after they leave', () => {
    const p = plugin();
    g.window = { PushNotification: p.api };
    const push = new DevicePushService();
    const got: unknown[] = [];
    const off = push.onRegistration((id) => got.push(['reg', id]));
    push.onNotification((n) => got.push(['note', n.additionalData?.PNAction]));
    push.init({ android: { senderID: '1', forceShow: true, vibrate: true, sound: true, icon: 'fcm_icon' }, ios: { alert: true, badge: true, sound: false, clearBadge: true } });
    p.emit('registration', { registrationId: 'r1' });
    // A payload without a string `registrationId` is dropped, so it adds nothing to `got`.
    p.emit('registration', {});
    p.emit('notification', { additionalData: { PNAction: 'SHOW_DEAL', notId: 'n9' } });
    // Only the registration listener leaves; 'r2' is then emitted by the plugin but heard by
    // nobody.
    off();
    p.emit('registration', { registrationId: 'r2' });
    push.finish({ additionalData: { notId: 'n9' } });
    expect(got).toEqual([
      ['reg', 'r1'],
      ['note', 'SHOW_DEAL'],
    ]);
    expect(p.finished).toEqual(['n9']);
  });

  it('is unavailable without the plugin', () => {
    g.window = {};
    // The empty options are never read, because the missing plugin makes `init` throw first.
    expect(() => new DevicePushService().init({} as never)).toThrow(expect.objectContaining({ name: 'UnavailableError' }));
  });
});
