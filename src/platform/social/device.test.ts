/*
 * Tests the adapter that finds its plugins on the global window. Each test puts stub plugins
 * there, signs in, and compares the profile or error; the Facebook stub also notes its calls,
 * which shows whether a login was needed before the graph request. The window is removed after
 * each test so no stub reaches the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceSocialSignIn } from './device';

type Callback = (value: any) => void;
const g = globalThis as unknown as { window?: unknown };
afterEach(() => {
  delete g.window;
});

/** The Facebook plugin as the phone shell offers it, answering with a token and identifiers the app must not keep. */
function facebook(status: string, calls: unknown[][]) {
  const auth = { status: 'connected', authResponse: { userID: '10001', accessToken: 'EAAB-secret', signedRequest: 'sig' } };
  return {
    // A status other than "connected" comes without an authResponse, so the user id in the later
    // api path can then only come from login's answer.
    getLoginStatus: (ok: Callback) => ok(status === 'connected' ? auth : { status }),
    login: (perms: string[], ok: Callback) => {
      calls.push(['login', perms]);
      ok(auth);
    },
    api: (p: string, perms: string[], ok: Callback) => {
      calls.push(['api', p, perms]);
      ok({ id: '10001', name: 'Ann Lee', first_name: 'Ann', last_name: 'Lee', email: 'ann@example.com', birthday: '01/02/1990' });
    },
  };
}

describe('DeviceSocialSignIn', () => {
  // A connected session goes straight to the graph request; "unknown" must log in first, and both
  // end with the same path for user 10001.
  it.each([
    ['connected', [['api', '10001/?fields=id,name,first_name,last_name,email', ['public_profile', 'user_birthday']]]],
    ['unknown', [['login', ['public_profile', 'user_birthday']], ['api', '10001/?fields=id,name,first_name,last_name,email', ['public_profile', 'user_birthday']]]],
  ])('Facebook when %s gives the names and e-mail only', async (status, expected) => {
    const calls: unknown[][] = [];
    g.window = { facebookConnectPlugin: facebook(status, calls) };
    const profile = await new DeviceSocialSignIn().signIn('facebook');
    expect(profile).toEqual({ firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com' });
    expect(JSON.stringify(profile)).not.toMatch(/10001|secret|1990/);
    expect(calls).toEqual(expected);
  });

  it('Google gives the names and e-mail only, and passes the provider\'s error text on', async () => {
    g.window = {
      plugins: {
        googleplus: {
          login: (_o: unknown, ok: Callback) => ok({ givenName: 'Bo', familyName: 'Ng', email: 'bo@example.com', idToken: 'tok', userId: 'g-1' }),
        },
      },
    };
    expect(await new DeviceSocialSignIn().signIn('google')).toEqual({ firstName: 'Bo', lastName: 'Ng', email: 'bo@example.com' });
    // This stub only calls the failure callback, and with a bare string, which should become the
    // error message unchanged.
    g.window = { plugins: { googleplus: { login: (_o: unknown, _ok: Callback, fail: Callback) => fail('12501') } } };
    await expect(new DeviceSocialSignIn().signIn('google')).rejects.toThrow('12501');
  });

  it('is unavailable without the plugins', async () => {
    // An empty object rather than no window, because the adapter reads properties of window and a
    // missing global would throw a ReferenceError.
    g.window = {};
    await expect(new DeviceSocialSignIn().signIn('facebook')).rejects.toMatchObject({ name: 'UnavailableError' });
    await expect(new DeviceSocialSignIn().signIn('google')).rejects.toMatchObject({ name: 'UnavailableError' });
  });
});
