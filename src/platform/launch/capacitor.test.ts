/*
 * Runs `CapacitorLaunchLinks` against a fake app plugin that sends the launch address as an event
 * too, on a timer after the listener is added. The tests therefore await `settle` before they
 * judge what was heard or kept.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { CapacitorLaunchLinks } from './capacitor';
import { FakeLinkedAppPlugin } from './capacitor.fake';
import { settle } from '../../testing/settle';

/**
 * The escapes and the fragment make a decoded, re-encoded or shortened address fail the equality
 * checks.
 */
const LINK = 'lusenta://scan?code=A%20B&x=%E2%9C%93#top';

/**
 * `listen` is handed back uncalled, so each test picks the moment listening starts. A caller that
 * passes its own `app` makes `launchUrl` irrelevant, since that only feeds the default fake.
 */
async function make(launchUrl: string | null = null, app = new FakeLinkedAppPlugin(launchUrl)) {
  const log = new MemoryLog();
  const links = await CapacitorLaunchLinks.open(app, log);
  const heard: string[] = [];
  return { app, log, links, heard, listen: () => links.onOpen((a) => heard.push(a)) };
}

describe('CapacitorLaunchLinks', () => {
  it('hands the launch address out once, exactly as given, and not again as its event; the same link opened later is new', async () => {
    const { app, links, heard, listen } = await make(LINK);
    listen();
    await settle();
    expect(links.initial()).toBe(LINK);
    expect(links.initial()).toBeNull();
    expect(heard).toEqual([]);
    // The launch event has already used up the stored echo, so an equal address now counts as new.
    app.openUrl(LINK);
    expect(heard).toEqual([LINK]);
  });

  it('hands addresses to the listeners of the moment, and keeps one that came while nobody listened for initial', async () => {
    const { app, links, heard, listen } = await make();
    await settle();
    expect(links.initial()).toBeNull();
    const stop = listen();
    app.openUrl('lusenta://scan?code=B2');
    app.openUrl('');
    stop();
    app.openUrl('lusenta://scan?code=C3');
    // One address is kept at a time: D4 replaces C3, which is never handed out.
    app.openUrl('lusenta://scan?code=D4');
    expect(heard).toEqual(['lusenta://scan?code=B2']);
    expect(links.initial()).toBe('lusenta://scan?code=D4');
    expect(links.initial()).toBeNull();
  });

  it('starts with no launch address when it cannot be read, and still hears links', async () => {
    const app = new FakeLinkedAppPlugin();
    app.getLaunchUrl = () => Promise.reject(new Error('bridge not ready'));
    const { links, log, heard, listen } = await make(null, app);
    listen();
    await settle();
    app.openUrl('lusenta://scan?code=E5');
    expect(links.initial()).toBeNull();
    expect(heard).toEqual(['lusenta://scan?code=E5']);
    expect(log.lines).toEqual(['ERROR Launch address not read: bridge not ready']);
  });

  it('logs a listener the plugin would not add', async () => {
    const app = new FakeLinkedAppPlugin(LINK);
    // Only the registration fails here; the launch address is read before it and must survive.
    app.addListener = () => Promise.reject(new Error('"App" plugin is not implemented on web'));
    const { links, log } = await make(null, app);
    await settle();
    expect(links.initial()).toBe(LINK);
    expect(log.lines).toEqual(['ERROR Launch links not heard: "App" plugin is not implemented on web']);
  });
});
