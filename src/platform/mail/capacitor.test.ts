import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { CapacitorMailComposer } from './capacitor';
import { FakeAppLauncherPlugin } from './capacitor.fake';
import { settle } from '../../testing/settle';

function make() {
  const plugin = new FakeAppLauncherPlugin();
  const log = new MemoryLog();
  return { plugin, log, mail: new CapacitorMailComposer(plugin, log) };
}

describe('CapacitorMailComposer', () => {
  it.each([
    ['help@lusenta.example', undefined, 'mailto:help@lusenta.example'],
    ['  help@lusenta.example\n', 'Card & PIN? 50% off', 'mailto:help@lusenta.example?subject=Card%20%26%20PIN%3F%2050%25%20off'],
    ['help@lusenta.example?cc=other@evil.example', undefined, null],
    ['help@lusenta.example\r\nBcc: other@evil.example', undefined, null],
    ['a@b.example,c@d.example', undefined, null],
    ['not an address', 'Hi', null],
    ['', undefined, null],
  ])('%j with subject %j opens %j', async (to, subject, url) => {
    const { plugin, mail } = make();
    mail.compose(to, subject);
    await settle();
    expect(plugin.opened).toEqual(url ? [url] : []);
  });

  it.each([
    ['no mail app', (p: FakeAppLauncherPlugin) => p.schemes.delete('mailto:'), 'ERROR Mail not composed: no app on this phone opens mail links'],
    ['a refusing plugin', (p: FakeAppLauncherPlugin) => (p.failure = new Error('Must provide a url to open')), 'ERROR Mail not composed: Must provide a url to open'],
  ])('logs %s without throwing', async (_case, setUp, line) => {
    const { plugin, log, mail } = make();
    setUp(plugin);
    expect(() => mail.compose('help@lusenta.example')).not.toThrow();
    await settle();
    expect(log.lines).toEqual([line]);
  });
});
