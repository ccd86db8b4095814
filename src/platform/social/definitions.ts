/** Only what the app keeps of a social account: no token or provider identifier. */
export interface SocialProfile {
  firstName: string;
  lastName: string;
  email: string;
}

export type SocialProvider = 'facebook' | 'google';

/** Facebook and Google sign-in. Rejects with UnimplementedError where it is not available (the desktop run). */
export interface SocialSignIn {
  signIn(provider: SocialProvider): Promise<SocialProfile>;
}
