/*
 * Checks which addresses the phone's browser adapter passes to its plugin, using a fake plugin
 * that records the options of each successful open. Refused addresses must leave that record
 * empty, and a plugin failure must end up in the log.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { CapacitorInAppBrowser } from './capacitor';
import { FakeBrowserPlugin } from './capacitor.fake';
import { settle } from '../../testing/settle';

describe('CapacitorInAppBrowser', () => {
  // Expected values are the parsed form: the scheme and host turn lower case and a bare host gains
  // a slash, while the path keeps its case.
  it.each([
    ['https://partner.example/menu?day=1#top', 'https://partner.example/menu?day=1#top'],
    ['http://partner.example', 'http://partner.example/'],
    ['HTTPS://Partner.Example/A', 'https://partner.example/A'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['/relative/path', null],
    ['', null],
  ])('%j opens %j', (url, opened) => {
    const plugin = new FakeBrowserPlugin();
    new CapacitorInAppBrowser(plugin, new MemoryLog()).open(url);
    expect(plugin.opened).toEqual(opened ? [{ url: opened }] : []);
  });

  it('colours the toolbar when asked', () => {
    const plugin = new FakeBrowserPlugin();
    new CapacitorInAppBrowser(plugin, new MemoryLog(), '#c01d1f').open('https://partner.example');
    expect(plugin.opened).toEqual([{ url: 'https://partner.example/', toolbarColor: '#c01d1f' }]);
  });

  it('logs a page the phone would not open, and does not throw', async () => {
    const plugin = new FakeBrowserPlugin();
    plugin.failure = new Error('no browser installed');
    const log = new MemoryLog();
    new CapacitorInAppBrowser(plugin, log).open('https://partner.example');
    // `open` returns nothing to await, so the plugin's rejection is logged only after pending
    // promise callbacks have run.
    await settle();
    expect(log.lines).toEqual(['ERROR Browser not opened: no browser installed']);
  });
});
