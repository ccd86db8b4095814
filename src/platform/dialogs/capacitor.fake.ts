import type { AlertOptions, ConfirmOptions, ConfirmResult, DialogPlugin, PromptOptions, PromptResult } from '@capacitor/dialog';

/**
 * The dialog plugin: records each dialog's options and answers it as the
 * guest would, by the label of the button pressed. A confirmation closed any
 * other way (the back key, a tap beside it) answers `false`, as the native side does.
 */
export class FakeDialogPlugin implements DialogPlugin {
  readonly shown: (AlertOptions | ConfirmOptions | PromptOptions)[] = [];
  /** The labels the guest presses, in turn; `null` closes the dialog without a button. */
  readonly presses: (string | null)[] = [];
  /** Where set, the guest reads each dialog and answers it; the queued presses go first. */
  answer: ((options: AlertOptions | ConfirmOptions | PromptOptions) => string | null) | null = null;
  failure: Error | null = null;

  alert(options: AlertOptions): Promise<void> {
    return this.show(options).then(() => undefined);
  }
  async confirm(options: ConfirmOptions): Promise<ConfirmResult> {
    const pressed = await this.show(options);
    return { value: pressed !== null && pressed === (options.okButtonTitle ?? 'OK') };
  }
  async prompt(options: PromptOptions): Promise<PromptResult> {
    const pressed = await this.show(options);
    return pressed === null || pressed === (options.cancelButtonTitle ?? 'Cancel') ? { value: '', cancelled: true } : { value: options.inputText ?? '', cancelled: false };
  }

  private show(options: AlertOptions | ConfirmOptions | PromptOptions): Promise<string | null> {
    if (this.failure) return Promise.reject(this.failure);
    this.shown.push({ ...options });
    if (this.presses.length) return Promise.resolve(this.presses.shift() as string | null);
    return Promise.resolve(this.answer ? this.answer(options) : null);
  }
}
