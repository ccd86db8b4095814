import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { ProfileForm } from '../../chrome/profileForm';
import { SocialButtons } from '../../chrome/SocialButtons';
import { type SignupController } from './controller';
import './signup.css';
import { Message } from '../../chrome/message';

/** The guest's details and the terms box; the form waits for the guest's profile. */
export function SignupView({ controller }: ViewProps<SignupController>) {
  const { chrome, phase, fields, accept, settings, countries, notice, busy } = useControllerState(controller);
  return (
    <ScreenFrame screen="SIGNUP" class="screen-signup" app={controller.app} chrome={chrome} menuState={controller.menu}>
      <div class="profile" aria-busy={phase === 'loading'}>
        <h1 class="profile-heading">Guest sign-up</h1>
        {phase === 'loading' ? (
          <div class="profile-skeleton" aria-hidden="true" />
        ) : (
          <div class="profile-card">
            <p class="profile-intro">{Message.PROFILE_INTRO}</p>
            {notice && (
              <p class="profile-notice" role="alert">
                {notice}
              </p>
            )}
            <SocialButtons onFacebook={() => controller.Social('facebook')} onGoogle={() => controller.Social('google')} disabled={busy} />
            <p class="signup-or">
              <span>Or</span>
            </p>
            <ProfileForm
              id="signup"
              mode="signup"
              fields={fields}
              settings={settings}
              countries={countries}
              emailPlaceholder="Email Address (Optional)"
              onChange={(patch) => controller.setFields(patch)}
              onSubmit={() => controller.Continue()}
            >
              <div class="signup-terms">
                <input id="signup-accept" type="checkbox" checked={accept} onChange={(e) => controller.setAccept(e.currentTarget.checked)} />
                <label for="signup-accept">I Accept the</label>{' '}
                <button type="button" class="signup-terms-link" onClick={() => controller.ViewTerm()}>
                  Terms and Conditions
                </button>
              </div>
              <button type="submit" class="btn btn-primary profile-submit" disabled={!controller.canContinue}>
                Continue
              </button>
            </ProfileForm>
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}
