/*
 * Drives the sign-up controller without its view, on a signed phone against the simulator. Each
 * test opens the form, acts through the controller's public methods, then checks the address it
 * goes to, the dialogs shown and what the simulator's guest holds. The form counts as open once
 * its phase is 'shown', which a failed settings or profile request also reaches. The phone
 * outlives a single screen, so a test can leave the form and open it again on the same storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Keys } from '../../core/local';
import { Message } from '../../chrome/message';
import { FakeSocialSignIn } from '../../platform/social/fake';
import { UNEXPECTED_ERROR } from '../../core/errors';
import { tx } from '../../store/teraloDB';
import { startTestApp, until } from '../../testing/harness';
import { disposePhone, freshSignedPhone, show, shownTexts, type Phone } from '../screenTesting';
import { SignupController } from './controller';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
let phone: Phone;

afterEach(() => disposePhone(phone));

async function openSignup(address = 'SIGNUP') {
  const s = show(phone, address, (app) => new SignupController(app));
  await until(() => s.controller.state.get().phase === 'shown', 8000, 'the sign-up form');
  return s;
}

/**
 * The quote and the apostrophe are there to go through saving as typed; the zip code begins with a
 * zero so that its stored form can be told from its typed one.
 */
const fill = { FirstName: 'Ana "Nan"', LastName: "O'Neil", ZipCode: '02139', Country: '', EmailAddress: 'ana@example.com', Subscribe: true };
const updates = () => sim.requests().filter((r) => r.event === 'UPDATE_GUEST');

describe('sign-up', () => {
  it('saves the form, stores the zip code without leading zeros, accepts the terms and opens the return address', async () => {
    ({ phone } = await freshSignedPhone(sim));
    // `r` is encoded twice, as a nested address is; MYACCOUNT has no character to escape, so the
    // word itself comes out unchanged.
    const s = await openSignup(`SIGNUP?r=${encodeURIComponent(encodeURIComponent('MYACCOUNT'))}`);
    expect(s.controller.canContinue).toBe(false);
    s.controller.setFields(fill);
    expect(s.controller.canContinue).toBe(false);
    s.controller.setAccept(true);
    s.controller.Continue();
    expect(await s.next()).toBe('MYACCOUNT');
    expect(sim.control.guest('LUSENTA01')).toMatchObject({ FirstName: 'Ana "Nan"', ZipCode: '2139', Subscriptions: 'MOBILE_DEALS' });
    expect(phone.platform.dialogs.busy).toBe(false);
  });

  it('asks for a zip code or a country when both are empty, and sends nothing', async () => {
    ({ phone } = await freshSignedPhone(sim));
    const s = await openSignup();
    // A blank zip code still lets `canContinue` be true, so it is the check inside `Continue` that
    // asks, before any request to save.
    s.controller.setFields({ ...fill, ZipCode: ' ', Country: '' });
    s.controller.setAccept(true);
    s.controller.Continue();
    await until(() => shownTexts(phone).length > 0);
    expect(shownTexts(phone)).toEqual([Message.SELECT_COUNTRY_ZIP]);
    expect(updates()).toEqual([]);
  });

  const toAccount = encodeURIComponent(encodeURIComponent('MYACCOUNT'));
  it.each([
    ['sent from the account, returns there', `SIGNUP?r=${toAccount}`, `TERMS?r=${toAccount}`, `SIGNUP?lt=1&r=${toAccount}`, 'MYACCOUNT'],
    ['opened without a return address, goes HOME', 'SIGNUP', 'TERMS', 'SIGNUP?lt=1', 'HOME'],
  ])('keeps what was typed across the terms, with the terms box cleared; %s', async (_what, first, terms, back, last) => {
    ({ phone } = await freshSignedPhone(sim));
    const s = await openSignup(first);
    s.controller.setFields({ ...fill, ZipCode: '007' });
    s.controller.setAccept(true);
    // Leaving for the terms stores the fields under `TEMPSIGNUP`; just an address with `lt=1`
    // reads them back.
    s.controller.ViewTerm();
    expect(await s.next()).toBe(terms);
    // What the terms' Back opens from that address.
    const again = await openSignup(back);
    // '007' survives because the kept form holds the zip code as typed, and it wins over the
    // server's profile. The terms box is cleared by `showForm`.
    expect(again.controller.state.get()).toMatchObject({ fields: { ...fill, ZipCode: '007' }, accept: false });
    again.controller.setAccept(true);
    again.controller.Continue();
    expect(await again.next()).toBe(last);
    // An accepted save deletes the kept form, so a later `lt=1` cannot bring old typing back.
    expect(phone.platform.kv.getItem(Keys.TEMPSIGNUP)).toBeNull();
  });

  it("takes the names and e-mail address from the provider's account without the terms box; a failure says the provider's words", async () => {
    ({ phone } = await freshSignedPhone(sim));
    phone.platform.social = new FakeSocialSignIn(new Error('The user cancelled the sign-in.'));
    const failed = await openSignup();
    failed.controller.Social('google');
    await until(() => shownTexts(phone).length > 0);
    expect(shownTexts(phone)).toEqual(['Error: The user cancelled the sign-in.']);
    // The first form is closed before the provider is replaced, so the second starts with its own
    // app on the same phone.
    failed.app.dispose();

    phone.platform.social = new FakeSocialSignIn({ firstName: 'Gus', lastName: 'Grant', email: 'gus@example.com' });
    const s = await openSignup();
    // `setAccept` is not called here: `Social` does not go through `canContinue`, and saving
    // counts as accepting the terms.
    s.controller.Social('facebook');
    expect(await s.next()).toBe('HOME');
    expect(sim.control.guest('LUSENTA01')).toMatchObject({ FirstName: 'Gus', LastName: 'Grant', EmailAddress: 'gus@example.com' });
  });

  it.each([
    ['the settings', 'GET_SETTINGS', Message.SETTINGS_NOT_LOADED_FILL_IN],
    ['the profile', 'GET_GUEST', Message.PROFILE_NOT_LOADED_FILL_IN],
  ])('shows the form with a notice when %s cannot be loaded', async (_what, event, notice) => {
    ({ phone } = await freshSignedPhone(sim));
    // The fault covers this one event, so the server check before it still passes; were that to
    // fail, the app would close instead of showing the form.
    sim.control.setFault(event, { kind: 'down' });
    const s = await openSignup();
    expect(s.controller.state.get().notice).toBe(notice);
    expect(phone.platform.dialogs.busy).toBe(false);
  });

  it('a failed save says so, ends the wait and keeps what was typed', async () => {
    ({ phone } = await freshSignedPhone(sim));
    const s = await openSignup();
    s.controller.setFields(fill);
    s.controller.setAccept(true);
    sim.control.setFault('UPDATE_GUEST', { kind: 'http500' });
    s.controller.Continue();
    await until(() => shownTexts(phone).includes(Message.PROFILE_SAVE_FAILED));
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(s.controller.state.get()).toMatchObject({ fields: fill, accept: true, busy: false });
    expect(s.controller.canContinue).toBe(true);
  });
});

describe('the country list', () => {
  it('that cannot be stored is reported by the failure rule, never left unhandled, and the form still shows', async () => {
    ({ phone } = await freshSignedPhone(sim));
    const helper = await startTestApp({ host: sim.url, platform: phone.platform, shared: phone.shared, address: 'MYACCOUNT' });
    phone.apps.push(helper);
    // The table is emptied and each later insert aborts, so storing the countries fails while the
    // rest of the database still works.
    await tx(helper, [
      { sql: 'DELETE FROM COUNTRY' },
      { sql: "CREATE TRIGGER country_full BEFORE INSERT ON COUNTRY BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END" },
    ]);
    const s = show(phone, 'SIGNUP', (app) => new SignupController(app));
    await until(() => shownTexts(phone).length > 0, 8000, 'the error');
    expect(shownTexts(phone)).toEqual([UNEXPECTED_ERROR]);
    // The countries load in a `run` of their own: their failure is logged once there, and loading
    // the profile goes on to show the form.
    expect(phone.platform.log.lines.filter((l) => l.startsWith('ERROR Unexpected error on SIGNUP:') && l.includes('disk is full'))).toHaveLength(1);
    await until(() => s.controller.state.get().phase === 'shown', 8000, 'the sign-up form');
    expect(s.controller.state.get().countries).toEqual([]);
  });
});
