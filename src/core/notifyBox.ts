import type { Dialogs } from '../platform/dialogs/definitions';

const DEFAULT_OK = 'Ok';
const DEFAULT_CANCEL = 'Cancel';

/** Alert, confirmation and busy indicator with the labels of the next dialog. */
export class NotifyBox {
  Title = '';
  OK = DEFAULT_OK;
  Cancel = DEFAULT_CANCEL;

  constructor(private readonly dialogs: Dialogs) {}

  /** Resolves when the guest dismisses the dialog. */
  Alert(message: string): Promise<void> {
    return this.dialogs.alert(message, this.Title, this.OK);
  }

  /** Resolves with 1 for `OK`, 2 for `Cancel`; callers treat anything else as no choice. */
  Confirm(message: string): Promise<number> {
    return this.dialogs.confirm(message, this.Title, [this.OK, this.Cancel]);
  }

  Reset(): void {
    this.OK = DEFAULT_OK;
    this.Cancel = DEFAULT_CANCEL;
  }

  Progress(show: boolean, content?: string): void {
    this.dialogs.progress(show, content);
  }
}
