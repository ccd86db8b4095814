import type { Disposer, PlatformEventName, PlatformEvents } from './definitions';

/**
 * Desktop run: "ready" is the page's load, the network events are the
 * browser's, and the browser's back navigation serves as the back key.
 */
export class WebPlatformEvents implements PlatformEvents {
  onReady(callback: () => void): Disposer {
    let live = true;
    const fire = () => live && callback();
    if (document.readyState === 'complete') queueMicrotask(fire);
    else window.addEventListener('load', fire, { once: true });
    return () => {
      live = false;
      window.removeEventListener('load', fire);
    };
  }

  on(name: PlatformEventName, callback: (event?: unknown) => void): Disposer {
    if (name === 'online' || name === 'offline') {
      const handler = () => callback();
      window.addEventListener(name, handler);
      return () => window.removeEventListener(name, handler);
    }
    if (name === 'backbutton') {
      // Keep one guard entry on the history so that the browser's back
      // navigation reaches us as a key press instead of leaving the page.
      window.history.pushState({ lusentaGuard: true }, '');
      const handler = (e: PopStateEvent) => {
        window.history.pushState({ lusentaGuard: true }, '');
        callback(e);
      };
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    }
    return () => {};
  }

  keepStatusBarClear(): void {}

  exitApp(): void {
    window.close();
  }
}
