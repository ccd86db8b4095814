/*
 * Draws the terms screen from the controller's state: the policy once it has arrived, a failure
 * notice with a retry, or a loading line. Links, retry and Back all go through the controller, and
 * the view keeps no state of its own.
 */
import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { RichText } from '../../chrome/richText';
import { type TermsController } from './controller';
import './terms.css';
import { Message } from '../../chrome/message';

/** The terms and conditions with a way back to the sign-up form. */
export function TermsView({ controller }: ViewProps<TermsController>) {
  const { chrome, policy, failed } = useControllerState(controller);
  let body;
  // Compared with null because an empty string also counts as arrived: Load stores '' when the
  // reply's Privacy is not a string.
  if (policy !== null) body = <RichText as="div" class="terms-text" html={policy} onLink={(href) => controller.OpenLink(href)} />;
  else if (failed) {
    // Load clears failed first, so a retry swaps this notice for the loading line.
    body = (
      <div class="terms-failed" role="alert">
        <p>{Message.TERMS_FAILED}</p>
        <button type="button" class="btn" onClick={() => controller.Load()}>
          Try again
        </button>
      </div>
    );
  } else body = <p class="terms-placeholder">{Message.TERMS_LOADING}</p>;
  return (
    <ScreenFrame screen="TERMS" class="screen-terms" app={controller.app} chrome={chrome} menuState={controller.menu}>
      <article class="terms" aria-busy={policy === null && !failed}>
        {/* The header holds the page's h1; the policy's own headings follow this one. */}
        <h2 class="terms-heading">Terms and Conditions</h2>
        {body}
        <button type="button" class="btn btn-primary terms-back" onClick={() => controller.Back()}>
          Back
        </button>
      </article>
    </ScreenFrame>
  );
}
