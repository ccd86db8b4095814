import type { MailComposer } from './definitions';
import { mailtoLink } from './mailto';

/** Desktop run: a `mailto:` link handed to the system's mail program. */
export class WebMailComposer implements MailComposer {
  // The link is followed before the first await, while the guest's tap still counts as the page's own gesture.
  async compose(to: string, subject?: string): Promise<void> {
    const href = mailtoLink(to, subject);
    if (!href) return;
    const link = document.createElement('a');
    link.href = href;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
