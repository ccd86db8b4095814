import type { InitializeOptions, SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { UnavailableError, errorText } from '../errors';
import type { DebugLog } from '../log/definitions';
import type { SocialProfile, SocialProvider, SocialSignIn } from './definitions';

/** The providers' application identifiers from the build; a blank one leaves that provider out. */
export interface SocialSignInIds {
  /** Facebook's app identifier. */
  facebook?: string;
  /** Facebook's client token, which its Android SDK needs beside the app identifier (a public value, shipped in every app). */
  facebookClientToken?: string;
  /** Google's web client identifier, which Android signs in with. */
  google?: string;
  /** Google's iOS client identifier, which iOS signs in with. */
  googleIos?: string;
}

const SERVICE: Record<SocialProvider, string> = { facebook: 'Facebook sign-in', google: 'Google sign-in' };
/** Only what the guest profile needs: the names and the e-mail address. */
const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
const FACEBOOK_FIELDS = ['first_name', 'last_name', 'email'];
const GOOGLE_SCOPES = ['profile', 'email'];

/**
 * Phone shell: Facebook and Google sign-in through the one social login
 * plugin. Only the names and the e-mail address leave this adapter; the
 * providers' tokens and identifiers are dropped where they arrive.
 */
export class CapacitorSocialSignIn implements SocialSignIn {
  private readonly settings: InitializeOptions = {};
  private initialized: Promise<void> | null = null;

  constructor(
    private readonly plugin: SocialLoginPlugin,
    ids: SocialSignInIds,
    private readonly log: DebugLog,
  ) {
    const [facebook, clientToken, google, googleIos] = [ids.facebook, ids.facebookClientToken, ids.google, ids.googleIos].map((id) => id?.trim() || undefined);
    if (facebook) this.settings.facebook = clientToken ? { appId: facebook, clientToken } : { appId: facebook };
    if (google || googleIos) this.settings.google = { webClientId: google, iOSClientId: googleIos };
  }

  async signIn(provider: SocialProvider): Promise<SocialProfile> {
    if (!this.settings[provider]) throw new UnavailableError(SERVICE[provider], 'this build has no application identifier for it');
    await this.initialize(provider);
    try {
      return provider === 'facebook' ? await this.facebook() : await this.google();
    } catch (e) {
      // The provider's words only: the plugin's error may carry the provider's data along.
      throw new Error(errorText(e) || `${SERVICE[provider]} failed`);
    }
  }

  /** Once for every configured provider; a failed set-up is tried again on the next sign-in. */
  private async initialize(provider: SocialProvider): Promise<void> {
    this.initialized ??= this.plugin.initialize(this.settings).catch((e: unknown) => {
      this.initialized = null;
      throw e;
    });
    try {
      await this.initialized;
    } catch (e) {
      this.log.error(`Social sign-in not set up: ${errorText(e)}`);
      throw new UnavailableError(SERVICE[provider], errorText(e));
    }
  }

  /**
   * Facebook's login gives the full name only; the first and last names come
   * from the profile request, which a limited login (iOS without tracking
   * consent) cannot make: then the full name is split.
   */
  private async facebook(): Promise<SocialProfile> {
    const { result } = await this.plugin.login({ provider: 'facebook', options: { permissions: FACEBOOK_PERMISSIONS } });
    const email = result.profile.email ?? '';
    if (!result.isLimitedLogin && result.accessToken) {
      try {
        const { profile } = await this.plugin.providerSpecificCall({ call: 'facebook#getProfile', options: { fields: FACEBOOK_FIELDS } });
        return { ...names(profile.first_name, profile.last_name, profile.name ?? result.profile.name), email: profile.email || email };
      } catch (e) {
        this.log.debug(`Facebook profile not read, the login's name is split: ${errorText(e)}`);
      }
    }
    return { ...names(null, null, result.profile.name), email };
  }

  private async google(): Promise<SocialProfile> {
    const { result } = await this.plugin.login({ provider: 'google', options: { scopes: GOOGLE_SCOPES } });
    // Offline mode answers with a server code only; this adapter never asks for it.
    if (result.responseType !== 'online') throw new Error('Google gave no profile');
    const { givenName, familyName, name, email } = result.profile;
    return { ...names(givenName, familyName, name), email: email ?? '' };
  }
}

/** The given names when there are any; otherwise the full name split at its first space. */
function names(first: string | null | undefined, last: string | null | undefined, full: string | null | undefined): Omit<SocialProfile, 'email'> {
  if (first || last) return { firstName: first ?? '', lastName: last ?? '' };
  const [firstName = '', ...rest] = (full ?? '').trim().split(/\s+/);
  return { firstName, lastName: rest.join(' ') };
}

