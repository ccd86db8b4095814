import type { MailComposer } from './definitions';

/** A plain address: no header injection through `?`, `&`, line breaks or a second recipient. */
const ADDRESS = /^[^\s@?&,;:<>"]+@[^\s@?&,;:<>"]+$/;

/** Desktop run: a `mailto:` link handed to the system's mail program. */
export class WebMailComposer implements MailComposer {
  compose(to: string, subject?: string): void {
    const address = to.trim();
    if (!ADDRESS.test(address)) return;
    const link = document.createElement('a');
    link.href = `mailto:${address}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
