/*
 * Checks activation through Facebook and Google with a fake provider that gives a profile, an
 * error or a missing service. The pass code signs the phone first and the provider is asked
 * afterwards, so a provider failure leaves the sign in place. Tests build their own phone around
 * the fake, then look at the address reached, the dialogs, the database and the requests.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../chrome/message';
import { UnimplementedError } from '../../platform/errors';
import { FakeSocialSignIn } from '../../platform/social/fake';
import { query } from '../../store/teraloDB';
import { until } from '../../testing/harness';
import { newPhone, shownTexts, type Phone } from '../screenTesting';
import { useNewPhone } from '../newPhone.fixture';
import { Source } from './controller';
import { field, scanReady, showScan, typedCode } from './scan.fixture';

let phone: Phone;
const sim = useNewPhone((p) => (phone = p));

describe('social sign-in', () => {
  it('Facebook pressed with an empty field, then a scan: activation, the profile from the account, then r', async () => {
    const social = new FakeSocialSignIn({ firstName: 'Ana', lastName: "O'Neil & Co", email: 'ana@example.com' });
    phone = newPhone(sim.url, { social });
    // Encoded twice: `HOME?grp=4` becomes `HOME%3Fgrp%3D4`, then `HOME%253Fgrp%253D4`. The address
    // reached at the end must be the plain one again.
    const s = showScan(phone, `SCAN?r=${encodeURIComponent(encodeURIComponent('HOME?grp=4'))}`);
    await scanReady(s);
    // `Continue` stores the source before it finds the field empty, and `ScanSuccess` does not
    // change it, so the later scan still goes on to Facebook.
    s.controller.Continue(Source.Facebook);
    await until(() => shownTexts(phone).length > 0);
    expect(shownTexts(phone)).toEqual([Message.ENTER_ACT_CODE]);

    s.controller.ScanSuccess('LUSENTA01');
    expect(await s.next()).toBe('HOME?grp=4');
    expect(social.calls).toEqual(['facebook']);
    const update = sim.requests().find((r) => r.event === 'UPDATE_GUEST');
    // The apostrophe and the ampersand must arrive unchanged after the trip through the request.
    expect(field(update?.parsed, 'lastname')).toBe("O'Neil & Co");
    expect(field(update?.parsed, 'emailaddress')).toBe('ana@example.com');
    const rows = await query(s.app, 'SELECT FirstName, DoSync FROM GUEST');
    expect(rows[0].FirstName).toBe('Ana');
    // `UpdateGuest` records the agreement only when the reply's `IsSuccess` is 1, so this also
    // shows that the profile was accepted.
    expect((await query(s.app, 'SELECT Agreed FROM APPUSER'))[0].Agreed).toBe(1);
    expect(phone.platform.analytics.events).toEqual(expect.arrayContaining([['Guest Info', 'Facebook', 'Ana', undefined]]));
  });

  it('a return address that is not one of our screens is ignored', async () => {
    phone = newPhone(sim.url, { social: new FakeSocialSignIn({ firstName: 'A', lastName: 'B', email: 'a@b.example' }) });
    // `returnAddress` gives no address for this value, and the controller falls back to HOME.
    const s = showScan(phone, `SCAN?r=${encodeURIComponent(encodeURIComponent('javascript:alert(1)'))}`);
    await typedCode(s, 'LUSENTA01', Source.Google);
    expect(await s.next()).toBe('HOME');
  });

  // The expected texts differ on purpose: Google's keeps the `Error: ` prefix, Facebook's is the
  // bare message.
  it.each([
    ['google', Source.Google, new Error('popup closed'), 'Error: popup closed'],
    ['facebook', Source.Facebook, new Error('User cancelled login'), 'User cancelled login'],
  ] as const)("%s failing: the provider's error text, and the phone stays signed on SCAN", async (_p, source, error, shownText) => {
    phone = newPhone(sim.url, { social: new FakeSocialSignIn(error) });
    const s = showScan(phone);
    await typedCode(s, 'LUSENTA01', source);
    await until(() => shownTexts(phone).length > 0, 8000, 'the error');
    expect(shownTexts(phone)).toEqual([shownText]);
    expect(phone.opened).toEqual([]);
    // `ConfigureDevice` saves the sign row before it turns to the provider, so the row is there
    // despite the error.
    expect(await query(s.app, 'SELECT GuestID FROM APPUSER')).toHaveLength(1);
  });

  it('where sign-in does not exist (the desktop run) says so and goes on to HOME', async () => {
    // This error type is reported as a missing service rather than a failure, which is why the
    // guest moves on instead of staying on SCAN.
    phone = newPhone(sim.url, { social: new FakeSocialSignIn(new UnimplementedError('Google sign-in')) });
    const s = showScan(phone);
    await typedCode(s, 'LUSENTA01', Source.Google);
    expect(await s.next()).toBe('HOME');
    expect(shownTexts(phone)).toEqual(['Google sign-in is not available here. You can go on without it.']);
  });
});
