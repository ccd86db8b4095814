import type { App } from '../core/app';
import { isMissingService } from '../platform/errors';
import type { SocialProfile, SocialProvider } from '../platform/social/definitions';
import { errorText } from '../core/errors';

/** The providers by the names a guest knows them. */
export const PROVIDER_NAME: Record<SocialProvider, string> = { facebook: 'Facebook', google: 'Google' };

/** How a sign-in with a provider went: its profile, no sign-in on this platform, or the provider's words on failure. */
export type SocialOutcome = { profile: SocialProfile } | { missing: true } | { error: string };

/** Signs in with the provider through the platform's social sign-in, when it has one. */
export async function socialSignIn(app: App, provider: SocialProvider): Promise<SocialOutcome> {
  const social = app.platform.social;
  if (!social) return { missing: true };
  try {
    return { profile: await social.signIn(provider) };
  } catch (e) {
    if (isMissingService(e)) return { missing: true };
    const words = e == null ? '' : errorText(e);
    return { error: provider === 'google' ? `Error: ${words}` : words };
  }
}
