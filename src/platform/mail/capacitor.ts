import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { DebugLog } from '../log/definitions';
import type { MailComposer } from './definitions';
import { mailtoLink } from './mailto';

/** Phone shell: a `mailto:` link handed to the phone's mail app through the app launcher plugin. */
export class CapacitorMailComposer implements MailComposer {
  constructor(
    private readonly plugin: AppLauncherPlugin,
    private readonly log: DebugLog,
  ) {}

  compose(to: string, subject?: string): void {
    const url = mailtoLink(to, subject);
    if (!url) return;
    this.plugin.openUrl({ url }).then(
      ({ completed }) => completed || this.log.error('Mail not composed: no app on this phone opens mail links'),
      (e: unknown) => this.log.error(`Mail not composed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
}
