/**
 * Build settings. Defaults point at the network simulator; a production build
 * sets them from the environment (VITE_* variables at build time).
 */
export interface BuildSettings {
  /** The server's base address (scheme and host). Empty: the address the app itself was served from. */
  host: string;
  /** Key of the production interactive map; empty (the default): the simulator's map. */
  mapKey: string;
  /** Host of the map service (interactive map tiles and static pictures). Empty: the server's host. */
  mapServiceHost: string;
  /** Analytics tracking identifier. */
  analyticsId: string;
  /** Push sender identifier (digits). */
  gcmSenderId: string;
  /** The network's feedback e-mail address. */
  feedbackEmail: string;
  /** Google sign-in's web client identifier, which Android signs in with; empty: no Google sign-in there. */
  googleClientId: string;
  /** Google sign-in's iOS client identifier; empty: no Google sign-in on iOS. */
  googleIosClientId: string;
  /** Facebook sign-in's app identifier in the phone shell; empty: no Facebook sign-in. */
  facebookAppId: string;
  /** Facebook's client token, which Android's sign-in needs beside the app identifier. */
  facebookClientToken: string;
}

type Env = Record<string, string | undefined>;

export function buildSettings(env: Env = {}): BuildSettings {
  return {
    host: env.VITE_HOST ?? '',
    mapKey: env.VITE_MAP_KEY ?? '',
    mapServiceHost: env.VITE_MAP_HOST ?? '',
    analyticsId: env.VITE_ANALYTICS_ID ?? 'UA-00000000-1',
    gcmSenderId: env.VITE_GCM_SENDER_ID ?? '000000000000',
    feedbackEmail: env.VITE_FEEDBACK_EMAIL ?? 'feedback@lusenta.example',
    googleClientId: env.VITE_GOOGLE_CLIENT_ID ?? '',
    googleIosClientId: env.VITE_GOOGLE_IOS_CLIENT_ID ?? '',
    facebookAppId: env.VITE_FACEBOOK_APP_ID ?? '',
    facebookClientToken: env.VITE_FACEBOOK_CLIENT_TOKEN ?? '',
  };
}

/** The app's version, sent in every envelope. */
export const APP_VERSION = '4.7.0.9';
/** The app's schema version. */
export const APP_VERSION_ID = 17013;
