/*
 * Checks how the phone's dialog adapter translates between the app's dialog calls and the plugin.
 * The fake plugin records the options and answers from queued button labels, and a failure set on
 * it tests the fallback answers. The busy indicator goes to a separate object, here a scripted
 * one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { CapacitorDialogs } from './capacitor';
import { FakeDialogPlugin } from './capacitor.fake';
import { ScriptedDialogs } from './scripted';

function make() {
  const plugin = new FakeDialogPlugin();
  const busy = new ScriptedDialogs();
  const log = new MemoryLog();
  return { plugin, busy, log, dialogs: new CapacitorDialogs(plugin, busy, log) };
}

describe('CapacitorDialogs', () => {
  it('shows an alert with its title and button, and a blank title as none', async () => {
    const { dialogs, plugin } = make();
    await dialogs.alert('Saved.\nSee you soon.', 'Lusenta', 'OK');
    await dialogs.alert('No title', '  ', 'Close');
    expect(plugin.shown).toEqual([
      { message: 'Saved.\nSee you soon.', title: 'Lusenta', buttonTitle: 'OK' },
      { message: 'No title', title: undefined, buttonTitle: 'Close' },
    ]);
  });

  // The plugin reports only whether the first button was pressed, so pressing "No" and closing
  // with the back key both come back as false and become 2.
  it.each([
    ['the first button', 'Yes', 1],
    ['the second button', 'No', 2],
    ['no button (back key)', null, 2],
  ])('answers a confirmation closed by %s', async (_case, press, answer) => {
    const { dialogs, plugin } = make();
    plugin.presses.push(press);
    expect(await dialogs.confirm('Close the app?', 'Quit', ['Yes', 'No'])).toBe(answer);
    expect(plugin.shown).toEqual([{ message: 'Close the app?', title: 'Quit', okButtonTitle: 'Yes', cancelButtonTitle: 'No' }]);
  });

  it('lets the flow go on when the phone cannot show a dialog, with no choice made', async () => {
    const { dialogs, plugin, log } = make();
    plugin.failure = new Error('activity gone');
    await expect(dialogs.alert('m', 't', 'OK')).resolves.toBeUndefined();
    // Zero keeps a dialog that never appeared distinct from a refusal, which is 2.
    await expect(dialogs.confirm('m', 't', ['Yes', 'No'])).resolves.toBe(0);
    // Both calls resolve despite the failure, and each leaves its own line in the log.
    expect(log.lines).toEqual(['ERROR Dialog not shown: activity gone', 'ERROR Dialog not shown: activity gone']);
  });

  it('leaves the busy indicator to the page', () => {
    const { dialogs, busy } = make();
    dialogs.progress(true, 'Loading...');
    expect(busy.busy).toBe(true);
    dialogs.progress(false);
    expect(busy.busy).toBe(false);
  });
});
