import type { ComponentChildren } from 'preact';
import { Message } from '../../chrome/message';
import { ProfileForm, type ProfileFormProps } from '../../chrome/profileForm';

/** What a screen that edits the guest's details holds for its page. */
export interface ProfilePageState extends Pick<ProfileFormProps, 'fields' | 'settings' | 'countries'> {
  phase: 'loading' | 'shown';
  /** What did not arrive, said above the form; empty when all did. */
  notice: string;
}

/** The form's own settings; what it shows comes from the state. */
export interface ProfilePageProps extends Omit<ProfileFormProps, keyof ProfilePageState | 'children'> {
  heading: string;
  state: ProfilePageState;
  /** Between the notice and the form: another way to fill it in. */
  lead?: ComponentChildren;
  /** Inside the form after the fields: the screen's own details and its buttons. */
  children?: ComponentChildren;
}

/**
 * The guest's details under the screen's heading: a placeholder of the form's
 * size until the details are known, then the form with what did not arrive.
 */
export function ProfilePage({ heading, state, lead, children, ...form }: ProfilePageProps) {
  const { phase, fields, settings, countries, notice } = state;
  return (
    <div class="profile" aria-busy={phase === 'loading'}>
      <h1 class="profile-heading">{heading}</h1>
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
          {lead}
          <ProfileForm {...form} fields={fields} settings={settings} countries={countries}>
            {children}
          </ProfileForm>
        </div>
      )}
    </div>
  );
}
