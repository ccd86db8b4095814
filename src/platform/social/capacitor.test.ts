/*
 * Checks the Capacitor adapter against the fake plugin and an in-memory log. Each test builds a
 * fresh set through make, plants accounts or failures on the plugin, signs in, and compares the
 * returned profile or error with the calls the plugin recorded. The groups follow a sign-in's
 * course: the resulting profile, the set-up before the first login, and logins that fail after
 * set-up succeeded.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { isMissingService, UnavailableError } from '../errors';
import { MemoryLog } from '../log/console';
import { CapacitorSocialSignIn, type SocialSignInIds } from './capacitor';
import { cancelledLogin, FakeSocialLoginPlugin } from './capacitor.fake';

const IDS: SocialSignInIds = { facebook: '1234567890', google: 'web-client.apps.googleusercontent.com' };

/**
 * Builds a new plugin, log and adapter per call, since the adapter remembers its initialisation
 * and the plugin its calls; sharing them would let one test affect another.
 */
function make(ids: SocialSignInIds = IDS) {
  const plugin = new FakeSocialLoginPlugin();
  const log = new MemoryLog();
  return { plugin, log, social: new CapacitorSocialSignIn(plugin, ids, log) };
}

/** Nothing of the account but the names and the address: no token, identifier, birthday or picture. */
const SECRETS = /secret|10001|g-1|1990|graph\.example/;

describe('the profile', () => {
  it("takes Facebook's first and last names from the profile request, asking only for names and e-mail", async () => {
    const { plugin, social } = make();
    const profile = await social.signIn('facebook');
    // "Ann Marie" can only come from the profile request, as splitting the login's full name would
    // give "Ann".
    expect(profile).toEqual({ firstName: 'Ann Marie', lastName: 'Lee', email: 'ann@example.com' });
    // Searches the whole serialised profile, so a leaked value is found under whatever key it
    // sits.
    expect(JSON.stringify(profile)).not.toMatch(SECRETS);
    expect(plugin.logins).toEqual([{ provider: 'facebook', options: { permissions: ['public_profile', 'email'] } }]);
    expect(plugin.profileRequests).toEqual([['first_name', 'last_name', 'email']]);
  });

  // Both rows end in the split name but by different paths. A limited login skips the request,
  // hence 0 requests and an empty log; a refused request is made once, caught, and logged as a
  // debug line.
  it.each([
    ['a limited login, which has no token for the request', (p: FakeSocialLoginPlugin) => Object.assign(p.facebookAccount, { isLimitedLogin: true, accessToken: null }), 0, []],
    ['a refused profile request', (p: FakeSocialLoginPlugin) => (p.graphFailure = new Error('(#190) token invalid')), 1, ["Facebook profile not read, the login's name is split: (#190) token invalid"]],
  ])("splits Facebook's full name after %s", async (_case, setUp, requests, logged) => {
    const { plugin, social, log } = make();
    setUp(plugin);
    const profile = await social.signIn('facebook');
    expect(profile).toEqual({ firstName: 'Ann', lastName: 'Marie Lee', email: 'ann@example.com' });
    expect(plugin.profileRequests).toHaveLength(requests);
    expect(log.lines).toEqual(logged);
  });

  it("takes Google's given and family names, asking for the profile and e-mail scopes", async () => {
    const { plugin, social } = make();
    const profile = await social.signIn('google');
    expect(profile).toEqual({ firstName: 'Bo', lastName: 'Ng', email: 'bo@example.com' });
    expect(JSON.stringify(profile)).not.toMatch(SECRETS);
    expect(plugin.logins).toEqual([{ provider: 'google', options: { scopes: ['profile', 'email'] } }]);
  });

  it('splits the full name of an account without given names, and gives an empty address where there is none', async () => {
    const { plugin, social } = make();
    // With both name parts null the adapter falls back to the full name: "  Li  " is trimmed to
    // "Li", which has no space, so the last name is empty rather than undefined.
    plugin.googleAccount = { ...plugin.googleAccount, profile: { email: null, familyName: null, givenName: null, id: 'g-1', name: '  Li  ', imageUrl: null } } as typeof plugin.googleAccount;
    expect(await social.signIn('google')).toEqual({ firstName: 'Li', lastName: '', email: '' });
  });
});

describe('set-up', () => {
  // The adapter sets both Google client keys even when one is undefined. toEqual ignores undefined
  // keys, so the expected objects can leave them out; toStrictEqual would fail here.
  it.each<[string, SocialSignInIds, object]>([
    ['both providers', IDS, { facebook: { appId: '1234567890' }, google: { webClientId: 'web-client.apps.googleusercontent.com' } }],
    ['Google on iOS', { googleIos: 'ios-client.apps.googleusercontent.com' }, { google: { iOSClientId: 'ios-client.apps.googleusercontent.com' } }],
    ['a blank Facebook id left out', { facebook: '  ', google: 'web-client' }, { google: { webClientId: 'web-client' } }],
    ["Facebook's client token for Android", { facebook: '1234567890', facebookClientToken: 'token-abc', google: 'web-client' }, { facebook: { appId: '1234567890', clientToken: 'token-abc' }, google: { webClientId: 'web-client' } }],
  ])('initialises once with %s', async (_case, ids, expected) => {
    const { plugin, social } = make(ids);
    await social.signIn('google');
    // The second sign-in awaits the promise kept from the first, so the plugin still sees one
    // initialisation.
    await social.signIn('google');
    expect(plugin.initializations).toEqual([expected]);
  });

  it('rejects a provider without an identifier as unavailable, touching no plugin', async () => {
    const { plugin, social } = make({ google: 'web-client' });
    await expect(social.signIn('facebook')).rejects.toBeInstanceOf(UnavailableError);
    // The identifier check comes before initialisation, so even the configured Google provider is
    // not set up by this attempt.
    expect([plugin.initializations, plugin.logins]).toEqual([[], []]);
  });

  it.each([
    ['a set-up the plugin refuses', new Error('Facebook SDK not configured')],
    ['a shell without the plugin', new CapacitorException('"SocialLogin" plugin is not implemented on android', ExceptionCode.Unimplemented)],
  ])('takes %s for a missing service, logs it, and sets up again on the next sign-in', async (_case, failure) => {
    const { plugin, social, log } = make();
    // The failure rejects initialize, so no login is reached and the adapter wraps the message in
    // its own unavailable error.
    plugin.initFailure = failure;
    const error = await social.signIn('facebook').catch((e: unknown) => e);
    expect(isMissingService(error)).toBe(true);
    expect(log.lines).toEqual([`ERROR Social sign-in not set up: ${failure.message}`]);
    plugin.initFailure = null;
    await expect(social.signIn('facebook')).resolves.toMatchObject({ lastName: 'Lee' });
    // The adapter forgets a rejected initialisation, so the retry calls the plugin again. The
    // count is 2 because the refused attempt was recorded as well.
    expect(plugin.initializations).toHaveLength(2);
  });
});

describe('a login that does not complete', () => {
  // The third value is the message the guest's side receives. Provider words pass through
  // unchanged, while an empty message falls back to the service name, giving "Facebook sign-in
  // failed".
  it.each([
    ['facebook', cancelledLogin('Login cancelled'), 'Login cancelled'],
    ['google', cancelledLogin('Google Sign-In cancelled by user'), 'Google Sign-In cancelled by user'],
    ['google', new Error('[28444] Developer console is not set up correctly.'), '[28444] Developer console is not set up correctly.'],
    ['facebook', new Error(''), 'Facebook sign-in failed'],
  ] as const)('%s rejecting with %j says %j', async (provider, failure, words) => {
    const { plugin, social } = make();
    plugin.loginFailures.set(provider, failure);
    const error = await social.signIn(provider).catch((e: unknown) => e);
    expect(error).toEqual(new Error(words));
    // Set-up succeeded here, so a cancelled or refused login must stay distinguishable from a
    // service that is not there.
    expect(isMissingService(error)).toBe(false);
    // The adapter makes a new error from the message alone, so USER_CANCELLED does not travel with
    // it and callers have only the words to go by.
    expect(error).not.toHaveProperty('code');
  });

  it('rejects when Google answers without a profile', async () => {
    const { plugin, social } = make();
    // An offline answer carries no profile, and the adapter tells it apart by responseType before
    // reading one.
    plugin.googleAccount = { responseType: 'offline', serverAuthCode: 'secret-code' };
    await expect(social.signIn('google')).rejects.toThrow('Google gave no profile');
  });
});
