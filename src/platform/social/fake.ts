import type { SocialProfile, SocialProvider, SocialSignIn } from './definitions';

/** Tests: answers every sign-in with the given profile, or fails with the given error. */
export class FakeSocialSignIn implements SocialSignIn {
  readonly calls: SocialProvider[] = [];
  constructor(private readonly answer: SocialProfile | Error) {}

  async signIn(provider: SocialProvider): Promise<SocialProfile> {
    this.calls.push(provider);
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }
}
