/** The entry's state: the screen addresses from the bottom of the app's history up to this entry's own. */
interface EntryState {
  lusentaTrail: string[];
}

export interface ScreenHistoryOptions {
  /**
   * Screens that start the history afresh, as the phone's back key would leave
   * the app from them: going back from one leaves the page, the browser's job.
   */
  isRoot(address: string): boolean;
  /** The root placed beneath a screen the page was opened at directly, so that back reaches it. */
  base: string;
  /**
   * What an address shows, for telling entries apart: two addresses with the
   * same key are one step of the way back (a list of sub-categories named by
   * any of its sub-categories). The address itself by default.
   */
  entryKey?(address: string): string;
  /** Opens the screen that the browser's back or forward moved to. */
  open(address: string): void;
}

const trailOf = (state: unknown): string[] | null => {
  const trail = (state as Partial<EntryState> | null)?.lusentaTrail;
  return Array.isArray(trail) && trail.length > 0 && trail.every((a) => typeof a === 'string') ? trail : null;
};

/** The screen address the page address carries in its fragment (`/#DEALS?grp=1`), or ''. */
export function hashAddress(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

/**
 * Desktop run: the page address shows the current screen (`/#DEALS?grp=1&cat=2`),
 * and the browser's history holds the screens the guest moved through since
 * the last root, so back and forward move between them. Returning to a screen
 * that is already below in the history (a root, or the list an offer was
 * opened from) goes back to that entry instead of adding one, so that the
 * history stays the road the phone's back key would take.
 */
export class WebScreenHistory {
  private trail: string[];
  /** The entry that `history.go` is on its way to, and what to show there. */
  private rewind: { depth: number; address: string; then: string | null } | null = null;
  private readonly onPop = (e: PopStateEvent) => this.popped(e);

  constructor(private readonly options: ScreenHistoryOptions) {
    this.trail = trailOf(window.history.state) ?? [];
    window.addEventListener('popstate', this.onPop);
  }

  /** The screen address the page was loaded with, or null. */
  initial(): string | null {
    return hashAddress(window.location.hash) || null;
  }

  private get current(): string | null {
    return this.trail[this.trail.length - 1] ?? null;
  }

  /**
   * Shows a screen the app opened. `inPlace`: it takes the current entry's
   * place (a screen showing other contents, or the launch screen handing over).
   */
  show(address: string, inPlace = false): void {
    if (this.rewind) {
      // A screen opened while the browser is still going back comes after it.
      this.rewind.then = address;
      return;
    }
    const key = this.key(address);
    const top = this.trail.length - 1;
    if (top >= 0 && key === this.key(this.trail[top])) {
      // The same step shown under another address: the bar follows it.
      if (address !== this.trail[top]) this.write('replace', [...this.trail.slice(0, -1), address]);
      return;
    }
    const root = this.options.isRoot(address);
    const below = root ? 0 : this.findBelow(key);
    if (below >= 0 && below < top) {
      this.rewind = { depth: below, address, then: null };
      window.history.go(below - top);
      return;
    }
    if (root) return this.write('replace', [address]);
    if (this.trail.length === 0 || (inPlace && top === 0)) {
      // Opened straight at a screen: the base goes beneath it.
      this.write('replace', [this.options.base]);
      return this.write('push', [this.options.base, address]);
    }
    if (inPlace) this.write('replace', [...this.trail.slice(0, -1), address]);
    else this.write('push', [...this.trail, address]);
  }

  private key(address: string): string {
    return this.options.entryKey?.(address) ?? address;
  }

  /** The highest entry below the top that shows what `key` names, or -1. */
  private findBelow(key: string): number {
    for (let i = this.trail.length - 2; i >= 0; i--) if (this.key(this.trail[i]) === key) return i;
    return -1;
  }

  dispose(): void {
    window.removeEventListener('popstate', this.onPop);
  }

  private write(how: 'push' | 'replace', trail: string[]): void {
    this.trail = trail;
    const state: EntryState = { lusentaTrail: trail };
    const url = `${window.location.pathname}${window.location.search}#${trail[trail.length - 1]}`;
    if (how === 'push') window.history.pushState(state, '', url);
    else window.history.replaceState(state, '', url);
  }

  private popped(e: PopStateEvent): void {
    const trail = trailOf(e.state);
    const rewind = this.rewind;
    if (rewind) {
      this.rewind = null;
      this.write('replace', [...(trail ?? this.trail).slice(0, rewind.depth), rewind.address]);
      if (rewind.then) this.show(rewind.then);
      return;
    }
    const address = hashAddress(window.location.hash);
    const before = this.current;
    if (trail) this.trail = trail;
    else if (address) {
      // An address typed into the bar or followed within the page: a new entry on top.
      this.write('replace', [...this.trail, address]);
    } else if (before) {
      // A fragment that names nothing: the bar goes on showing the screen.
      return this.write('replace', this.trail);
    }
    const showing = this.current;
    if (showing && showing !== before) this.options.open(showing);
  }
}
