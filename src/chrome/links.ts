import type { App } from '../core/app';
import type { HistoryKeys } from '../core/local';
import { parseAddress } from '../core/nav';
import { Forms, type ScreenId } from './forms';
import { errorText } from '../core/errors';

/** The app's own link scheme (`lusenta://scan?code=...`). */
export const LAUNCH_SCHEME = 'lusenta';

export type LinkTarget = { kind: 'external'; url: string } | { kind: 'screen'; address: string; screen: ScreenId };

const SCREEN_ADDRESS = /^([A-Z]+)(?:[?#]|$)/;

/** The address when it names one of the app's own screens (`IDENTIFIER?name=value...`), else null. */
export function screenAddress(raw: unknown): { address: string; screen: ScreenId } | null {
  if (typeof raw !== 'string') return null;
  const address = raw.trim();
  const m = SCREEN_ADDRESS.exec(address);
  if (!m || !Forms.isScreen(m[1])) return null;
  return { address, screen: m[1] };
}

/**
 * What a link may open: an http(s) address (in the in-app browser) or one of
 * the app's own screens. Everything else, `javascript:` and `data:` among them,
 * is no link at all.
 */
export function classifyLink(raw: unknown): LinkTarget | null {
  const own = screenAddress(raw);
  if (own) return { kind: 'screen', ...own };
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    // The URL parser strips what browsers strip (tabs, newlines, leading blanks), so its verdict is the browser's.
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? { kind: 'external', url: url.href } : null;
}

/** Opens a link if it may be opened; tells whether it did. */
export function openLink(app: App, raw: unknown): boolean {
  const target = classifyLink(raw);
  if (!target) {
    app.platform.log.debug(`Link ignored: ${String(raw).slice(0, 80)}`);
    return false;
  }
  if (target.kind === 'screen') {
    app.navigate(target.address);
    return true;
  }
  if (!app.platform.browser) return false;
  try {
    app.platform.browser.open(target.url);
    return true;
  } catch (e) {
    app.platform.log.debug(`Browser failed: ${errorText(e)}`);
    return false;
  }
}

/**
 * Screens a return address never opens: the launch screen routes and the
 * activation screen signs, so for a signed guest either would undo the sign
 * (an `r` of `SCAN?code=...` would activate another card) rather than lead back.
 */
const NOT_RETURNED_TO: ReadonlySet<ScreenId> = new Set<ScreenId>(['INDEX', 'SCAN']);

/**
 * A return address `r` as the navigation parameter reader gives it: decoded
 * once more, and kept only when it names one of the app's screens other than
 * the launch and activation screens.
 */
export function returnAddress(r: string): string | null {
  if (!r) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(r);
  } catch {
    return null;
  }
  const own = screenAddress(decoded);
  return own && !NOT_RETURNED_TO.has(own.screen) ? own.address : null;
}

/** A return address given in `r` becomes the target of the screen's way back, under `key`; only the app's own screens are kept. */
export function rememberReturn(app: App, key: (typeof HistoryKeys)[keyof typeof HistoryKeys]): void {
  const r = app.params.get('r');
  if (r === '') return;
  const address = returnAddress(r);
  if (address) app.local.SaveItem(key, address);
  else app.platform.log.debug(`Return address ignored: ${r.slice(0, 80)}`);
}

export interface LaunchTarget {
  screen: ScreenId;
  /** The pass code the address carries; empty when it has none. */
  code: string;
  params: URLSearchParams;
}

/**
 * The screen a launch address names, with its parameters, or null when it is
 * not one of ours. Phone: `lusenta://scan?code=...` (the host or first path
 * segment names the screen). Desktop: the page's own address; a path ending in
 * a screen's name names it, and any address carrying `code` names `SCAN`.
 */
export function launchTarget(raw: unknown): LaunchTarget | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    // A bare screen address is a launch address too.
    const own = screenAddress(raw);
    if (!own) return null;
    const params = parseAddress(own.address).params;
    return { screen: own.screen, code: params.get('code') ?? '', params };
  }
  const params = url.searchParams;
  const code = params.get('code') ?? '';
  let named = '';
  if (url.protocol === `${LAUNCH_SCHEME}:`) {
    named = (url.host || url.pathname.replace(/^\/+/, '').split('/')[0] || '').toUpperCase();
  } else if (url.protocol === 'https:' || url.protocol === 'http:') {
    const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
    named = Forms.isScreen(last.toUpperCase()) ? last.toUpperCase() : params.has('code') ? 'SCAN' : '';
  } else {
    return null;
  }
  return Forms.isScreen(named) ? { screen: named, code, params } : null;
}
