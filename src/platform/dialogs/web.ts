import type { Dialogs } from './definitions';

/**
 * Desktop run: dialogs drawn in the page as the browser's modal `<dialog>`,
 * so that the event loop keeps running behind them and a browser test can
 * read and answer them like a guest would. The busy indicator stays a plain
 * overlay: it has nothing to focus or answer, and a dialog shown over it
 * must stay reachable.
 */
export class WebDialogs implements Dialogs {
  private busy: HTMLElement | null = null;
  /** The control that lost focus by being disabled (a screen busy with its press), until focus lands anywhere. */
  private dropped: HTMLElement | null = null;
  private stopGivingBack: (() => void) | null = null;

  constructor() {
    document.addEventListener('focusout', (e) => {
      this.dropped = e.target instanceof HTMLElement && e.target.matches(':disabled') ? e.target : null;
    });
    document.addEventListener('focusin', () => {
      this.dropped = null;
    });
  }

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

  /**
   * One modal `<dialog>`: the browser makes the page behind it inert, sends
   * Escape to the topmost one as a close request (answered as the cancelling,
   * last, button) and returns focus to the opener. Every way it closes ends
   * in its `close` event, so the promise always settles.
   */
  private show(message: string, title: string, buttons: string[]): Promise<number> {
    this.stopGivingBack?.();
    // The browser gives focus back to what had it at showModal(); a control the screen disabled
    // while it worked had already lost it, so that one is given it back here.
    const at = document.activeElement;
    const dropped = at === null || at === document.body ? this.dropped : null;
    return new Promise((resolve) => {
      const box = document.createElement('dialog');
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
      let answer = buttons.length;
      buttons.forEach((label, i) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.className = i === 0 ? 'btn btn-primary' : 'btn';
        b.addEventListener('click', () => {
          answer = i + 1;
          box.close();
        });
        row.appendChild(b);
      });
      box.appendChild(row);
      // Chromium lets Tab leave a modal dialog for the browser's own controls (in a headless or
      // embedded page: for nowhere); the buttons go round instead, as in the side menu.
      box.addEventListener('keydown', (e) => {
        if (e.key !== 'Tab') return;
        const first = row.firstElementChild as HTMLElement | null;
        const last = row.lastElementChild as HTMLElement | null;
        // A click beside the buttons focuses the dialog itself, from where Shift+Tab would leave too.
        const at = document.activeElement;
        const to = e.shiftKey ? (at === first || at === box ? last : null) : at === last ? first : null;
        if (!to) return;
        e.preventDefault();
        to.focus();
      });
      box.addEventListener('close', () => {
        box.remove();
        if (dropped) this.giveBack(dropped);
        resolve(answer);
      });
      document.body.appendChild(box);
      box.showModal();
      (row.firstElementChild as HTMLButtonElement | null)?.focus();
    });
  }

  /** Focuses `control` once the screen enables it again, unless focus has gone anywhere meanwhile. */
  private giveBack(control: HTMLElement): void {
    const watch = new MutationObserver(() => attempt());
    const stop = () => {
      watch.disconnect();
      document.removeEventListener('focusin', stop);
      this.stopGivingBack = null;
    };
    const attempt = () => {
      const at = document.activeElement;
      if (!control.isConnected || (at !== null && at !== document.body)) return stop();
      if (control.matches(':disabled')) return;
      stop();
      control.focus();
    };
    watch.observe(control, { attributes: true, attributeFilter: ['disabled'] });
    document.addEventListener('focusin', stop);
    this.stopGivingBack = stop;
    attempt();
  }
}
