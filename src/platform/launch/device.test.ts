import { afterEach, expect, it } from 'vitest';
import { DeviceLaunchLinks } from './device';

const g = globalThis as unknown as { window?: { handleOpenURL?: (url: string) => void } };
afterEach(() => {
  delete g.window;
});

it('keeps an address that arrives before anyone listens for initial, once, and hands later ones to listeners', () => {
  g.window = {};
  const links = new DeviceLaunchLinks();
  g.window.handleOpenURL!('lusenta://scan?code=A1');
  expect(links.initial()).toBe('lusenta://scan?code=A1');
  expect(links.initial()).toBeNull();
  const got: string[] = [];
  const off = links.onOpen((a) => got.push(a));
  g.window.handleOpenURL!('lusenta://scan?code=B2');
  off();
  // Nobody listens any more, so a non-empty address would be kept; the empty one is dropped first.
  g.window.handleOpenURL!('');
  expect(got).toEqual(['lusenta://scan?code=B2']);
  expect(links.initial()).toBeNull();
});
