import { UnimplementedError } from '../errors';
import type { SocialProfile, SocialProvider, SocialSignIn } from './definitions';

/** Desktop run: the providers' sign-in plugins do not exist here. */
export class WebSocialSignIn implements SocialSignIn {
  signIn(provider: SocialProvider): Promise<SocialProfile> {
    return Promise.reject(new UnimplementedError(provider === 'facebook' ? 'Facebook sign-in' : 'Google sign-in'));
  }
}
