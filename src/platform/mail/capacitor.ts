import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { MailComposer } from './definitions';
import { mailtoLink } from './mailto';

/** Phone shell: a `mailto:` link handed to the phone's mail app through the app launcher plugin. */
export class CapacitorMailComposer implements MailComposer {
  constructor(private readonly plugin: AppLauncherPlugin) {}

  async compose(to: string, subject?: string): Promise<void> {
    const url = mailtoLink(to, subject);
    if (!url) return;
    const { completed } = await this.plugin.openUrl({ url });
    if (!completed) throw new Error('Mail not composed: no app on this phone opens mail links');
  }
}
