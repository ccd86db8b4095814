/*
 * Renders two sign-in buttons, one for Facebook and one for Google, and leaves the sign-in itself
 * to the callbacks the caller passes in. It keeps no state.
 */
import './socialButtons.css';

/** The provider sign-in buttons. */
export function SocialButtons({ onFacebook, onGoogle, disabled }: { onFacebook(): void; onGoogle(): void; disabled?: boolean }) {
  // One `disabled` flag covers both buttons, so a caller can block a second sign-in while one is
  // running. The drawings are hidden from assistive tech, which leaves the text in each span as
  // the button's name. `type="button"` keeps a tap from submitting a form around them.
  return (
    <div class="social">
      <button type="button" class="social-btn social-facebook" onClick={onFacebook} disabled={disabled}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
          <path fill="#fff" d="M13.5 21v-7.3h2.4l.4-2.9h-2.8V9c0-.8.3-1.4 1.4-1.4h1.5V5.1c-.3 0-1.2-.1-2.2-.1-2.2 0-3.7 1.3-3.7 3.8v2H8v2.9h2.5V21h3z" />
        </svg>
        <span>Continue with Facebook</span>
      </button>
      <button type="button" class="social-btn social-google" onClick={onGoogle} disabled={disabled}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
          <path fill="#4285F4" d="M21.6 12.2c0-.7-.1-1.3-.2-1.9H12v3.6h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.2z" />
          <path fill="#34A853" d="M12 22c2.7 0 5-.9 6.6-2.5l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z" />
          <path fill="#FBBC05" d="M6.4 13.9a6 6 0 0 1 0-3.8V7.5H3.1a10 10 0 0 0 0 9z" />
          <path fill="#EA4335" d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5l3.3 2.6C7.2 7.8 9.4 6 12 6z" />
        </svg>
        <span>Sign in with Google</span>
      </button>
    </div>
  );
}
