import type { Dialogs } from './definitions';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string[];
}

/**
 * Dialogs for Node tests: records what was shown and answers confirmations
 * with the next scripted choice (1 when none is scripted).
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  readonly answers: number[] = [];
  busy = false;
  async alert(message: string, title: string, button: string): Promise<void> {
    this.shown.push({ kind: 'alert', message, title, buttons: [button] });
  }
  async confirm(message: string, title: string, buttons: [string, string]): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, buttons: [...buttons] });
    return this.answers.shift() ?? 1;
  }
  progress(show: boolean): void {
    this.busy = show;
  }
}
