/*
 * Runs the account controller without its view, on a signed phone against the simulator. Most
 * cases first accept the terms through a separate runtime, then open the screen and wait for its
 * form. Faults set on single server events steer loading and saving into their fallback branches,
 * and the assertions read the controller's state and the dialogs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../chrome/message';
import { DA } from '../../store/da';
import { until } from '../../testing/harness';
import { disposePhone, freshSignedPhone, show, shownTexts, type Phone } from '../screenTesting';
import { MyAccountController } from './controller';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
let phone: Phone;
afterEach(() => disposePhone(phone));

const open = () => show(phone, 'MYACCOUNT', (app) => new MyAccountController(app));
/**
 * Waits for the form, which also appears when loading fell back to the stored profile.
 */
async function shown() {
  const s = open();
  await until(() => s.controller.state.get().phase === 'shown', 8000, 'the account form');
  return s;
}
/**
 * Needs a runtime only for its database, so it waits for `DB` before writing. The acceptance
 * outlives the disposed runtime because it is stored on the phone.
 */
async function agreed(): Promise<void> {
  ({ phone } = await freshSignedPhone(sim));
  const s = open();
  await until(() => s.app.DB !== null);
  await DA.AgreeAppTerms(s.app);
  s.app.dispose();
}

describe('the account screen', () => {
  it('sends a guest who has not accepted the terms to sign-up, returning here', async () => {
    ({ phone } = await freshSignedPhone(sim));
    // Encoded twice: once by the controller and once by `buildAddress`. "MYACCOUNT" has no
    // character that encoding changes, so here the value reads the same.
    expect(await open().next()).toBe(`SIGNUP?r=${encodeURIComponent(encodeURIComponent('MYACCOUNT'))}`);
  });

  it.each([
    ['the settings', 'GET_SETTINGS', Message.SETTINGS_NOT_LOADED],
    ['the profile', 'GET_GUEST', Message.PROFILE_NOT_LOADED],
  ])('shows the stored details with a notice when %s cannot be loaded', async (_what, event, notice) => {
    await agreed();
    // Set before the screen opens, since loading starts at once. Each event leads to a different
    // catch in `ready`, hence the different notices.
    sim.control.setFault(event, { kind: 'http500' });
    const s = await shown();
    expect(s.controller.state.get().notice).toBe(notice);
    expect(phone.platform.dialogs.busy).toBe(false);
  });

  it.each([
    ['accepted', null, Message.YOUR_DETAILS_UPDATED],
    ['failed by the server, kept for the next sync', { kind: 'http500' as const }, Message.PROFILE_SAVE_NOT_SENT],
  ])('a save %s says so, ends the wait and keeps the typing', async (_what, fault, said) => {
    await agreed();
    const s = await shown();
    expect(s.controller.state.get().clientId).toMatch(/^\d{5,}$/);
    // An empty zip code with a country passes the check in `Save`, so the request is really
    // attempted.
    const fields = { ...s.controller.state.get().fields, FirstName: 'Kim', LastName: 'Lee', ZipCode: '', Country: 'Canada' };
    s.controller.setFields(fields);
    // Set after the form has loaded, so the fault meets the save and not the loading.
    if (fault) sim.control.setFault('UPDATE_GUEST', fault);
    s.controller.Save();
    // The progress and `busy` are cleared before the alert is raised, so both can be checked as
    // soon as its text appears.
    await until(() => shownTexts(phone).length > 0);
    expect(shownTexts(phone)).toEqual([said]);
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(s.controller.state.get()).toMatchObject({ fields, busy: false });
  });
});
