import type { Disposer, PlatformEventName, PlatformEvents } from './definitions';

/**
 * Desktop run: "ready" is the page's load and the network events are the
 * browser's. There is no back key: the browser's back and forward move through
 * the screens' own history entries (`platform/history/web.ts`).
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
    return () => {};
  }

  online(): boolean {
    return navigator.onLine;
  }

  keepStatusBarClear(): void {}

  exitApp(): void {
    window.close();
  }
}
