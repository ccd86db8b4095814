/*
 * Plays the social login plugin in tests, without a device or network. A test changes the public
 * account and failure fields, runs the adapter, then reads the recorded calls. Initialisation
 * marks providers as ready, and a login is recorded first, then checked for readiness, then for a
 * planted failure, before the account is copied out. Members the adapter has no need of share one
 * rejecting function, so an unexpected call fails the test with a rejection.
 */
import type {
  FacebookGetProfileResponse,
  FacebookLoginResponse,
  GoogleLoginResponse,
  InitializeOptions,
  LoginOptions,
  ProviderResponseMap,
  ProviderSpecificCall,
  ProviderSpecificCallOptionsMap,
  ProviderSpecificCallResponseMap,
  SocialLoginPlugin,
} from '@capgo/capacitor-social-login';

type Provider = 'facebook' | 'google';

/**
 * Promise<never> fits a promise of whatever type, so this one function can fill members with
 * different results.
 */
const notUsed = (): Promise<never> => Promise.reject(new Error('not used'));

/** How the plugin rejects a login the guest closed. */
export const cancelledLogin = (message: string): Error => Object.assign(new Error(message), { code: 'USER_CANCELLED' });

/**
 * The social login plugin with one Facebook and one Google account signed
 * in on the phone. A provider answers only after `initialize` named it; the
 * accounts carry the tokens and identifiers a real login returns, so a test
 * can see that none of them leaves the adapter.
 */
export class FakeSocialLoginPlugin implements SocialLoginPlugin {
  readonly initializations: InitializeOptions[] = [];
  readonly logins: LoginOptions[] = [];
  readonly profileRequests: string[][] = [];
  initFailure: Error | null = null;
  /**
   * An entry stays until the test deletes it, so each later login with that provider fails the
   * same way.
   */
  readonly loginFailures = new Map<Provider, Error>();
  graphFailure: Error | null = null;

  facebookAccount: FacebookLoginResponse = {
    accessToken: { token: 'EAAB-secret-token', userId: '10001', applicationId: 'fb-app' },
    idToken: null,
    isLimitedLogin: false,
    profile: {
      userID: '10001',
      email: 'ann@example.com',
      friendIDs: [],
      birthday: '01/02/1990',
      ageRange: null,
      gender: null,
      location: null,
      hometown: null,
      profileURL: null,
      name: 'Ann Marie Lee',
      imageURL: 'https://graph.example/10001.jpg',
    },
  };
  /**
   * The first name has two words on purpose: splitting "Ann Marie Lee" at its first space gives
   * "Ann" and "Marie Lee", so a test can tell these fields from a split name.
   */
  graphProfile: FacebookGetProfileResponse['profile'] = { id: '10001', name: 'Ann Marie Lee', email: 'ann@example.com', first_name: 'Ann Marie', last_name: 'Lee' };
  googleAccount: GoogleLoginResponse = {
    responseType: 'online',
    accessToken: { token: 'ya29-secret' },
    idToken: 'eyJ-secret-id-token',
    profile: { email: 'bo@example.com', familyName: 'Ng', givenName: 'Bo', id: 'g-1', name: 'Bo Ng', imageUrl: null },
  };
  /**
   * Providers are only ever added; a later initialisation that omits one leaves it ready.
   */
  private ready = new Set<Provider>();

  initialize(options: InitializeOptions): Promise<void> {
    // Recorded before the failure check, so refused attempts count too, and copied so later
    // changes to the caller's object do not alter the record.
    this.initializations.push(structuredClone(options));
    if (this.initFailure) return Promise.reject(this.initFailure);
    if (options.facebook) this.ready.add('facebook');
    if (options.google) this.ready.add('google');
    return Promise.resolve();
  }

  login<T extends LoginOptions['provider']>(options: Extract<LoginOptions, { provider: T }>): Promise<{ provider: T; result: ProviderResponseMap[T] }> {
    this.logins.push(structuredClone(options) as LoginOptions);
    const provider = options.provider as string;
    if (provider !== 'facebook' && provider !== 'google') return notUsed();
    if (!this.ready.has(provider)) return Promise.reject(new Error(`${provider} provider not initialized`));
    const failure = this.loginFailures.get(provider);
    if (failure) return Promise.reject(failure);
    // The copy keeps a caller from changing the account that the next login returns.
    const result = structuredClone(provider === 'facebook' ? this.facebookAccount : this.googleAccount);
    return Promise.resolve({ provider: options.provider, result: result as ProviderResponseMap[T] });
  }

  providerSpecificCall<T extends ProviderSpecificCall>(options: { call: T; options: ProviderSpecificCallOptionsMap[T] }): Promise<ProviderSpecificCallResponseMap[T]> {
    if (options.call !== 'facebook#getProfile') return notUsed();
    // Without a fields list the answer holds id, name and email but no first_name or last_name,
    // because the filter below drops what was not asked for.
    const { fields = ['id', 'name', 'email', 'picture'] } = options.options as ProviderSpecificCallOptionsMap['facebook#getProfile'];
    this.profileRequests.push(fields);
    if (this.graphFailure) return Promise.reject(this.graphFailure);
    // The graph answers the fields asked for, and always the id.
    const profile = Object.fromEntries(Object.entries(this.graphProfile).filter(([key]) => key === 'id' || fields.includes(key)));
    return Promise.resolve({ profile } as ProviderSpecificCallResponseMap[T]);
  }

  logout = notUsed;
  isLoggedIn = notUsed;
  getAuthorizationCode = notUsed;
  refresh = notUsed;
  refreshToken = notUsed;
  handleRedirectCallback = notUsed;
  decodeIdToken = notUsed;
  getAccessTokenExpirationDate = notUsed;
  isAccessTokenAvailable = notUsed;
  isAccessTokenExpired = notUsed;
  isRefreshTokenAvailable = notUsed;
  getPluginVersion = notUsed;
  openSecureWindow = notUsed;
}
