/*
 * Checks the exact link `CapacitorMailComposer` gives the app launcher, which addresses open
 * nothing, and which failures reject.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorMailComposer } from './capacitor';
import { FakeAppLauncherPlugin } from './capacitor.fake';

function make() {
  const plugin = new FakeAppLauncherPlugin();
  return { plugin, mail: new CapacitorMailComposer(plugin) };
}

describe('CapacitorMailComposer', () => {
  // A null link means `compose` resolves without opening anything. Outer whitespace is trimmed and
  // accepted, but a line break, comma or `?` inside the address refuses it whole. In the subject,
  // `&` must become `%26`, or the rest would be read as another mail field.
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
    await mail.compose(to, subject);
    expect(plugin.opened).toEqual(url ? [url] : []);
  });

  it.each([
    ['no mail app', (p: FakeAppLauncherPlugin) => p.schemes.delete('mailto:'), 'Mail not composed: no app on this phone opens mail links'],
    ['a refusing plugin', (p: FakeAppLauncherPlugin) => (p.failure = new Error('Must provide a url to open')), 'Must provide a url to open'],
  ])('rejects to its caller on %s', async (_case, setUp, message) => {
    // Without the `mailto:` scheme the fake answers `completed: false` rather than rejecting, and
    // `compose` has to turn that into an error.
    const { plugin, mail } = make();
    setUp(plugin);
    await expect(mail.compose('help@lusenta.example')).rejects.toThrow(message);
  });
});
