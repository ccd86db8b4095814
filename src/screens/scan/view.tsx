import { useEffect, useRef } from 'preact/hooks';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { PASSCODE_MAX, Source, USERNAME_MAX, type ScanController } from './controller';
import './scan.css';

const INVITATION =
  'After entering your activation code, you can get our BEST offers & be part of Lusenta\u2122 Network contests by connecting with:';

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

function FacebookIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path fill="#fff" d="M13.5 21v-7.3h2.4l.4-2.9h-2.8V9c0-.8.3-1.4 1.4-1.4h1.5V5.1c-.3 0-1.2-.1-2.2-.1-2.2 0-3.7 1.3-3.7 3.8v2H8v2.9h2.5V21h3z" />
    </svg>
  );
}

function GoogleIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path fill="#4285F4" d="M21.6 12.2c0-.7-.1-1.3-.2-1.9H12v3.6h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.2z" />
      <path fill="#34A853" d="M12 22c2.7 0 5-.9 6.6-2.5l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z" />
      <path fill="#FBBC05" d="M6.4 13.9a6 6 0 0 1 0-3.8V7.5H3.1a10 10 0 0 0 0 9z" />
      <path fill="#EA4335" d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5l3.3 2.6C7.2 7.8 9.4 6 12 6z" />
    </svg>
  );
}

/** The activation form, or the camera preview while scanning. */
export function ScanView({ controller }: ViewProps<ScanController>) {
  const { username, code, scanning, busy, typeCode } = useControllerState(controller);
  const codeField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (typeCode > 0) codeField.current?.focus();
  }, [typeCode]);
  return (
    <div class="screen screen-scan" data-screen="SCAN">
      <header class="scan-header">
        <h1>Welcome!</h1>
      </header>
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
        <main class="scan-body">
          <form
            class="scan-card"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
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
            <div class="scan-social">
              <button type="button" class="scan-social-btn scan-facebook" onClick={() => controller.Continue(Source.Facebook)} disabled={busy}>
                <FacebookIcon />
                <span>Continue with Facebook</span>
              </button>
              <button type="button" class="scan-social-btn scan-google" onClick={() => controller.Continue(Source.Google)} disabled={busy}>
                <GoogleIcon />
                <span>Sign in with Google</span>
              </button>
            </div>
            <p class="scan-note">(optional)</p>
            <button type="submit" class="btn btn-primary scan-continue" disabled={busy}>
              Continue
            </button>
          </form>
        </main>
      )}
    </div>
  );
}
