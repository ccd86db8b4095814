import type { DialogPlugin } from '@capacitor/dialog';
import type { DebugLog } from '../log/definitions';
import type { Dialogs } from './definitions';
import { errorText } from '../errors';

/**
 * Phone shell: the system's own alert and confirmation through the dialog
 * plugin. The plugin has no busy indicator, so that stays the one drawn in the
 * page (`busy`, the desktop run's). A dialog the phone cannot show counts as
 * dismissed, so the flow waiting on it goes on.
 */
export class CapacitorDialogs implements Dialogs {
  constructor(
    private readonly plugin: DialogPlugin,
    private readonly busy: Pick<Dialogs, 'progress'>,
    private readonly log: DebugLog,
  ) {}

  async alert(message: string, title: string, button: string): Promise<void> {
    try {
      await this.plugin.alert({ message, title: shownTitle(title), buttonTitle: button });
    } catch (e) {
      this.failed(e);
    }
  }

  /** The plugin tells only whether the first button was pressed; anything else answers as the second. */
  async confirm(message: string, title: string, [ok, cancel]: [string, string]): Promise<number> {
    try {
      const { value } = await this.plugin.confirm({ message, title: shownTitle(title), okButtonTitle: ok, cancelButtonTitle: cancel });
      return value ? 1 : 2;
    } catch (e) {
      this.failed(e);
      return 0;
    }
  }

  progress(show: boolean, content?: string): void {
    this.busy.progress(show, content);
  }

  private failed(e: unknown): void {
    this.log.error(`Dialog not shown: ${errorText(e)}`);
  }
}

/** A blank title would leave an empty title row on the phone: none is shown instead. */
const shownTitle = (title: string): string | undefined => (title.trim() ? title : undefined);
