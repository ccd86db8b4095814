/*
 * Draws the sign-up form from the controller's state and hands each action back to the controller;
 * it keeps no state of its own. The shared profile page holds the fields, with the social buttons
 * as its lead and the terms box and submit button as its children. Typing goes through
 * `setFields`, which changes the state the next render reads.
 */
import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { SocialButtons } from '../../chrome/SocialButtons';
import { ProfilePage } from '../shared/ProfilePage';
import { type SignupController } from './controller';
import './signup.css';

/** The guest's details and the terms box; the form waits for the guest's profile. */
export function SignupView({ controller }: ViewProps<SignupController>) {
  // `canContinue` is worked out from the controller at render time, so the Continue button follows
  // the fields, the terms box and a running save through the renders this hook brings.
  const state = useControllerState(controller);
  const { chrome, accept, busy } = state;
  return (
    <ScreenFrame screen="SIGNUP" class="screen-signup" app={controller.app} chrome={chrome} menuState={controller.menu}>
      <ProfilePage
        heading="Guest sign-up"
        state={state}
        lead={
          <>
            <SocialButtons onFacebook={() => controller.Social('facebook')} onGoogle={() => controller.Social('google')} disabled={busy} />
            <p class="signup-or">
              <span>Or</span>
            </p>
          </>
        }
        id="signup"
        mode="signup"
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
      </ProfilePage>
    </ScreenFrame>
  );
}
