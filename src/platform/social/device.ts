/*
 * Signs in through callback-style plugins found on window and turns their answers into promises.
 * Facebook takes up to three steps: ask for the login status, log in only if not connected, then
 * request the names from the graph with the user id just received. Google answers with the names
 * directly. A missing plugin rejects as unavailable, while a plugin's own failure rejects as a
 * plain error.
 */
import { UnavailableError } from '../errors';
import type { SocialProfile, SocialProvider, SocialSignIn } from './definitions';

interface FacebookPlugin {
  getLoginStatus(success: (s: { status?: string; authResponse?: { userID?: string } }) => void, failure: (e: unknown) => void): void;
  login(permissions: string[], success: (s: { status?: string; authResponse?: { userID?: string } }) => void, failure: (e: unknown) => void): void;
  api(path: string, permissions: string[], success: (r: Record<string, unknown>) => void, failure: (e: unknown) => void): void;
}

interface GooglePlugin {
  login(options: Record<string, unknown>, success: (r: Record<string, unknown>) => void, failure: (e: unknown) => void): void;
}

const PERMISSIONS = ['public_profile', 'user_birthday'];
/**
 * Plugin answers are untyped, so a missing, null or non-text value becomes an empty string and the
 * profile's fields are always strings.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Takes reject and returns the plugin's failure callback. A string is used as it is, an object
 * gives its errorMessage, and anything else, null included, ends as "Sign-in failed".
 */
const failure = (reject: (e: Error) => void) => (e: unknown) =>
  reject(new Error(typeof e === 'string' ? e : str((e as { errorMessage?: unknown })?.errorMessage) || 'Sign-in failed'));

/**
 * Phone shell: the Facebook and Google plugins. Only the names and the e-mail
 * address leave this adapter; the providers' tokens and identifiers are used
 * for the graph request and then dropped.
 */
export class DeviceSocialSignIn implements SocialSignIn {
  signIn(provider: SocialProvider): Promise<SocialProfile> {
    // Read at each sign-in rather than at load, so plugins added to window later are still found.
    const w = window as unknown as { facebookConnectPlugin?: FacebookPlugin; plugins?: { googleplus?: GooglePlugin } };
    if (provider === 'facebook') {
      const fb = w.facebookConnectPlugin;
      if (!fb) return Promise.reject(new UnavailableError('Facebook sign-in'));
      return new Promise((resolve, reject) => {
        // Serves as the continuation of both the status check and the login, since both answer
        // with an authResponse holding the user id.
        const graph = (s: { authResponse?: { userID?: string } }) =>
          fb.api(
            `${str(s.authResponse?.userID)}/?fields=id,name,first_name,last_name,email`,
            PERMISSIONS,
            (r) => resolve({ firstName: str(r.first_name), lastName: str(r.last_name), email: str(r.email) }),
            failure(reject),
          );
        fb.getLoginStatus(
          (s) => (s.status === 'connected' ? graph(s) : fb.login(PERMISSIONS, graph, failure(reject))),
          failure(reject),
        );
      });
    }
    const google = w.plugins?.googleplus;
    if (!google) return Promise.reject(new UnavailableError('Google sign-in'));
    return new Promise((resolve, reject) =>
      google.login(
        {},
        (r) => resolve({ firstName: str(r.givenName), lastName: str(r.familyName), email: str(r.email) }),
        (e) => reject(new Error(typeof e === 'string' ? e : JSON.stringify(e))),
      ),
    );
  }
}
