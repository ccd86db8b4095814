export interface Dialogs {
  /** Shows a message with one button; resolves when it is dismissed. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** Shows a message with two buttons; resolves with 1 for the first, 2 for the second (0 when dismissed otherwise). */
  confirm(message: string, title: string, buttons: [string, string]): Promise<number>;
  /** Shows or hides the modal busy indicator. Content is plain text. */
  progress(show: boolean, content?: string): void;
}
