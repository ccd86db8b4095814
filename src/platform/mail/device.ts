/*
 * Checks the recipient, then hands the message to the e-mail plugin if present, or else navigates
 * to a `mailto:` link.
 */
import type { MailComposer } from './definitions';

interface EmailComposerPlugin {
  open(options: { to: string[]; subject?: string; isHtml?: boolean }): void;
}

const ADDRESS = /^[^\s@?&,;:<>"]+@[^\s@?&,;:<>"]+$/;

/** Phone shell: the e-mail composer plugin, else the system's `mailto:` handler. */
export class DeviceMailComposer implements MailComposer {
  compose(to: string, subject?: string): void {
    const address = to.trim();
    if (!ADDRESS.test(address)) return;
    const plugin = (window as unknown as { cordova?: { plugins?: { email?: EmailComposerPlugin } } }).cordova?.plugins?.email;
    // The plugin gets the subject as plain text; only the link needs it encoded.
    if (plugin) plugin.open({ to: [address], subject, isHtml: false });
    else window.location.href = `mailto:${address}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
  }
}
