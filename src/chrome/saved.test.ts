/*
 * Checks how a failure message is reworded by whether a catalogue has been saved. Each case signs
 * in a fresh app against the simulator, optionally syncs a catalogue into it, then compares the
 * message returned.
 */
import { afterEach, expect, it } from 'vitest';
import type { App } from '../core/app';
import { signedApp } from '../store/catalogue.fixture';
import { OfflineData } from '../store/offlineData';
import { useSimulator } from '../testing/simulator';
import { Message } from './message';
import { forWhatIsSaved } from './saved';

const sim = useSimulator();
let app: App | null = null;
afterEach(() => app?.dispose());

const saved = async (a: App) => {
  const fetch = 'CATEGORY,BUSINESS';
  // The sync is awaited before its result is applied, and both take the same fetch list.
  await OfflineData.Apply(a, fetch, await OfflineData.Sync(a, fetch));
};

// Without a catalogue two of the messages change, while NO_INTERNET stays as it is.
it.each([
  ['nothing saved yet', null, Message.SERVER_UNREACHABLE, Message.SERVER_UNREACHABLE_NOTHING_SAVED],
  ['nothing saved yet', null, Message.CATALOGUE_NOT_UPDATED, Message.CATALOGUE_NOT_DOWNLOADED],
  ['nothing saved yet', null, Message.NO_INTERNET, Message.NO_INTERNET],
  ['a catalogue saved', saved, Message.SERVER_UNREACHABLE, Message.SERVER_UNREACHABLE],
  ['a catalogue saved', saved, Message.CATALOGUE_NOT_UPDATED, Message.CATALOGUE_NOT_UPDATED],
])('with %s, %j is said as %j', async (_what, prepare, message, said) => {
  app = await signedApp(sim.url);
  await prepare?.(app);
  expect(await forWhatIsSaved(app, message)).toBe(said);
});
