import type { PluginListenerHandle } from '@capacitor/core';
import type { Disposer } from './events/definitions';
import type { DebugLog } from './log/definitions';
import { errorText } from './errors';

/**
 * A synchronous disposer for something the bridge hands over later (a
 * listener's handle, a watch's id): one disposed before it came is released
 * the moment it comes, and released at most once. A promise that rejects has
 * nothing to release; the caller reports that failure itself.
 */
export function releaseOnDispose<H>(pending: Promise<H>, release: (held: H) => void): Disposer {
  let disposed = false;
  let held: { value: H } | null = null;
  pending.then(
    (value) => {
      if (disposed) release(value);
      else held = { value };
    },
    () => undefined,
  );
  return () => {
    if (disposed) return;
    disposed = true;
    if (held) release(held.value);
  };
}

/**
 * A plugin listener behind a synchronous disposer: removed on dispose even
 * before its handle arrived, and never calling back once disposed, whatever
 * the bridge still delivers.
 */
export function listen<E>(
  register: (guarded: (event: E) => void) => Promise<PluginListenerHandle>,
  callback: (event: E) => void,
  log: DebugLog,
): Disposer {
  let live = true;
  const added = register((event) => live && callback(event));
  added.catch((e: unknown) => log.error(`Listener not added: ${errorText(e)}`));
  const release = releaseOnDispose(added, (handle) => {
    handle.remove().catch((e: unknown) => log.debug(`Listener not removed: ${errorText(e)}`));
  });
  return () => {
    live = false;
    release();
  };
}

