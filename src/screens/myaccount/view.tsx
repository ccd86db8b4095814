import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { ProfileForm } from '../../chrome/profileForm';
import { RichText } from '../../chrome/richText';
import { type MyAccountController } from './controller';
import './myaccount.css';
import { Message } from '../../chrome/message';

/** The guest's details to edit, with the promo, the client number and the version. */
export function MyAccountView({ controller }: ViewProps<MyAccountController>) {
  const { chrome, phase, fields, settings, countries, networkName, cardName, clientId, version, notice } = useControllerState(controller);
  return (
    <ScreenFrame screen="MYACCOUNT" class="screen-myaccount" app={controller.app} chrome={chrome} menuState={controller.menu}>
      <div class="profile" aria-busy={phase === 'loading'}>
        <h1 class="profile-heading">My account</h1>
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
            <ProfileForm
              id="account"
              mode="account"
              fields={fields}
              settings={settings}
              countries={countries}
              emailPlaceholder="Email Address(Optional)"
              onChange={(patch) => controller.setFields(patch)}
              onSubmit={() => controller.Save()}
            >
              <dl class="account-details">
                <div>
                  <dt>Network:</dt>
                  <dd>
                    <RichText html={networkName} />
                  </dd>
                </div>
                <div>
                  <dt>Promo:</dt>
                  <dd>{cardName}</dd>
                </div>
                <div>
                  <dt>Client ID:</dt>
                  <dd class="account-client">{clientId}</dd>
                </div>
                <div>
                  <dt>Version:</dt>
                  <dd>{version}</dd>
                </div>
              </dl>
              <button type="submit" class="btn btn-primary profile-submit" disabled={!controller.canSave}>
                Save
              </button>
            </ProfileForm>
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}
