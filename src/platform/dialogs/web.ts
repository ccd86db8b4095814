import type { Dialogs } from './definitions';

/**
 * Desktop run: dialogs drawn in the page as accessible modal dialogs, so that
 * the event loop keeps running behind them and a browser test can read and
 * answer them like a guest would.
 */
export class WebDialogs implements Dialogs {
  private busy: HTMLElement | null = null;

  alert(message: string, title: string, button: string): Promise<void> {
    return this.show(message, title, [button]).then(() => undefined);
  }

  confirm(message: string, title: string, buttons: [string, string]): Promise<number> {
    return this.show(message, title, buttons);
  }

  progress(show: boolean, content?: string): void {
    if (!show) {
      this.busy?.remove();
      this.busy = null;
      return;
    }
    if (!this.busy) {
      this.busy = document.createElement('div');
      this.busy.className = 'busy-overlay';
      this.busy.setAttribute('role', 'status');
      this.busy.setAttribute('aria-live', 'polite');
      document.body.appendChild(this.busy);
    }
    this.busy.replaceChildren();
    const spinner = document.createElement('div');
    spinner.className = 'busy-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const text = document.createElement('p');
    text.textContent = content ?? 'Loading...';
    this.busy.append(spinner, text);
  }

  private show(message: string, title: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const backdrop = document.createElement('div');
      backdrop.className = 'dialog-backdrop';
      const box = document.createElement('div');
      box.className = 'dialog';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      const id = `dlg-${Math.random().toString(36).slice(2)}`;
      box.setAttribute('aria-describedby', `${id}-msg`);
      if (title.trim()) {
        const h = document.createElement('h2');
        h.id = `${id}-title`;
        h.textContent = title;
        box.setAttribute('aria-labelledby', h.id);
        box.appendChild(h);
      } else {
        box.setAttribute('aria-label', 'Message');
      }
      const p = document.createElement('p');
      p.id = `${id}-msg`;
      p.className = 'dialog-message';
      // Messages are plain text; line breaks are kept by CSS, markup is never read.
      p.textContent = message;
      box.appendChild(p);
      const row = document.createElement('div');
      row.className = 'dialog-buttons';
      // Escape answers as the cancelling (last) button does; only the topmost dialog hears it.
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' || [...document.querySelectorAll('.dialog-backdrop')].at(-1) !== backdrop) return;
        e.preventDefault();
        e.stopPropagation();
        (row.lastElementChild as HTMLButtonElement | null)?.click();
      };
      document.addEventListener('keydown', onKey, true);
      buttons.forEach((label, i) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.className = i === 0 ? 'btn btn-primary' : 'btn';
        b.addEventListener('click', () => {
          backdrop.remove();
          document.removeEventListener('keydown', onKey, true);
          resolve(i + 1);
        });
        row.appendChild(b);
      });
      box.appendChild(row);
      backdrop.appendChild(box);
      document.body.appendChild(backdrop);
      (row.firstElementChild as HTMLButtonElement | null)?.focus();
    });
  }
}
