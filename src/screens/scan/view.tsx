/*
 * Draws the activation screen from the controller's state: the form, or the camera preview while
 * `scanning` is set. Typed text goes to the controller through its setters and comes back through
 * `useControllerState`, so the view keeps nothing itself but a reference to the code field. The
 * submit and social buttons all lead to `Continue` with a different source, and `busy` disables
 * them and the scan button while a request runs.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { SocialButtons } from '../../chrome/SocialButtons';
import { PASSCODE_MAX, Source, USERNAME_MAX, type ScanController } from './controller';
import './scan.css';

const INVITATION =
  'After entering your activation code, you can get our BEST offers & be part of Lusenta\u2122 Network contests by connecting with:';

/**
 * Hidden from screen readers, because the button around it carries the `aria-label`.
 */
function QrIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm1-9h2v2H6V6zm10 0h2v2h-2V6zM6 16h2v2H6v-2zm7-3h2v2h-2v-2zm2 2h2v2h-2v-2zm2-2h4v2h-2v2h-2v-4zm-4 4h2v4h-2v-4zm4 2h2v2h-2v-2zm2-2h2v4h-4v-2h2v-2z"
      />
    </svg>
  );
}

/** The activation form under its header, or, while scanning, the camera preview in place of both. */
export function ScanView({ controller }: ViewProps<ScanController>) {
  const { username, code, scanning, busy, typeCode } = useControllerState(controller);
  // Empty while the preview is shown, since the input is not on the page then.
  const codeField = useRef<HTMLInputElement>(null);
  // Keyed on a counter rather than a flag: a second failed scan raises it from 1 to 2 and the
  // effect runs again, where a flag already true would change nothing.
  useEffect(() => {
    // The count starts at 0, so the first render leaves the focus alone. The controller closes the
    // preview before it raises the count, so the field is back on the page by the time it is
    // focused.
    if (typeCode > 0) codeField.current?.focus();
  }, [typeCode]);
  // The form leaves the page during a scan, but the username and code live in the controller's
  // state, so they are still filled in when the preview closes.
  return (
    <div class="screen screen-scan" data-screen="SCAN">
      {scanning ? (
        <main class="scan-preview" aria-label="QR code scanner">
          <p class="scan-preview-hint">Point the camera at the QR code on your card</p>
          <button type="button" class="scan-close" aria-label="Close scanner" onClick={() => controller.CancelScanQR()}>
            <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" focusable="false">
              <path fill="currentColor" d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z" />
            </svg>
          </button>
        </main>
      ) : (
        <>
          <header class="scan-header">
            <h1>Welcome!</h1>
          </header>
          <main class="scan-body">
            <form
              class="scan-card"
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and load a page, losing
                // the running app's state.
                e.preventDefault();
                // Reached by the Continue button and by Enter in a field. A submit during a
                // running request does nothing, as `Continue` returns early while `busy` is set.
                controller.Continue(Source.Manual);
              }}
            >
              <div class="scan-field">
                <label for="scan-username">
                  Username <span class="scan-tag">(Optional)</span>
                </label>
                <input
                  id="scan-username"
                  name="username"
                  type="text"
                  autoComplete="username"
                  placeholder="Username (Optional)"
                  maxLength={USERNAME_MAX}
                  value={username}
                  onInput={(e) => controller.setUsername((e.currentTarget as HTMLInputElement).value)}
                />
              </div>
              <div class="scan-field">
                <label for="scan-code">Activation Code</label>
                <div class="scan-code-row">
                  <input
                    id="scan-code"
                    ref={codeField}
                    name="code"
                    type="text"
                    autoComplete="off"
                    autoCapitalize="characters"
                    spellcheck={false}
                    placeholder="Pass Code"
                    maxLength={PASSCODE_MAX}
                    value={code}
                    onInput={(e) => controller.setCode((e.currentTarget as HTMLInputElement).value)}
                  />
                  <button type="button" class="scan-qr" aria-label="Scan the QR code of your card" onClick={() => controller.ScanQR()} disabled={busy}>
                    <QrIcon />
                  </button>
                </div>
              </div>
              <p class="scan-invitation">{INVITATION}</p>
              <SocialButtons onFacebook={() => controller.Continue(Source.Facebook)} onGoogle={() => controller.Continue(Source.Google)} disabled={busy} />
              <p class="scan-note">(optional)</p>
              <button type="submit" class="btn btn-primary scan-continue" disabled={busy}>
                Continue
              </button>
            </form>
          </main>
        </>
      )}
    </div>
  );
}
