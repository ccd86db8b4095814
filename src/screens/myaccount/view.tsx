/*
 * Renders the account form by wrapping the shared profile page around details that cannot be
 * edited. Edits go to the controller as patches, come back through its state, and leave again
 * through `Save` when the form is submitted.
 */
import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { RichText } from '../../chrome/richText';
import { ProfilePage } from '../shared/ProfilePage';
import { type MyAccountController } from './controller';
import './myaccount.css';

/** The guest's details to edit, with the promo, the client number and the version. */
export function MyAccountView({ controller }: ViewProps<MyAccountController>) {
  const state = useControllerState(controller);
  // All four are empty until the form is shown, and stay so when no profile could be read.
  const { chrome, networkName, cardName, clientId, version } = state;
  // The button submits and has no click handler, so saving runs through `onSubmit`; `Save` checks
  // `canSave` again itself. The network name is rendered as HTML by `RichText`, while the promo
  // name is plain text.
  return (
    <ScreenFrame screen="MYACCOUNT" class="screen-myaccount" app={controller.app} chrome={chrome} menuState={controller.menu}>
      <ProfilePage
        heading="My account"
        state={state}
        id="account"
        mode="account"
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
      </ProfilePage>
    </ScreenFrame>
  );
}
