import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keys } from '../../core/local';
import { Message } from '../../chrome/message';
import { UnavailableError, UnimplementedError } from '../../platform/errors';
import type { QrScanner } from '../../platform/qr/definitions';
import { ScriptedDialogs } from '../../platform/dialogs/scripted';
import { FakeSocialSignIn } from '../../platform/social/fake';
import { findField } from '../../store/signTesting';
import { OfflineData } from '../../store/offlineData';
import { query, tx } from '../../store/teraloDB';
import { until } from '../../testing/harness';
import { settle } from '../../testing/settle';
import { activate, disposePhone, newPhone, show, shownTexts, type Phone } from '../screenTesting';
import { ScanController, Source } from './controller';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
let phone: Phone;

beforeEach(() => {
  sim.clearLog();
  phone = newPhone(sim.url);
});
afterEach(() => disposePhone(phone));

/** A field of a logged request; the log keeps each element's texts as a list. */
const field = (parsed: unknown, name: string): unknown => {
  const v = findField(parsed, name);
  return Array.isArray(v) ? v[0] : v;
};
const attempts = () => sim.requests().filter((r) => r.event === 'SIGN_ATTEMPT');
const scan = (address = 'SCAN') => show(phone, address, (app) => new ScanController(app));
const ready = async (s: ReturnType<typeof scan>) => until(() => s.app.DB !== null && s.app.DeviceCallBack !== null, 5000, 'device-ready');
/** A screen started, resolving once it has handled device-ready, where a launch address would begin its activation. */
async function scanInitialised() {
  const s = scan();
  const init = vi.spyOn(s.controller, 'Init');
  await until(() => init.mock.calls.length > 0, 5000, 'device-ready handled');
  return s;
}
/** Activations begun: each is tracked the moment it begins, before its first request. */
const begun = () => phone.platform.analytics.events.filter(([category, action]) => category === 'Activation' && action === 'Attempt').length;

describe('activation with a typed code', () => {
  it('stores the sign, then the settings, then the sign row, and opens HOME', async () => {
    const s = scan();
    await ready(s);
    s.controller.setCode('LUSENTA01');
    s.controller.Continue(Source.Manual);
    expect(await s.next()).toBe('HOME');

    const sign = s.app.local.GetRecord(Keys.SIGN);
    expect(sign).toMatchObject({ IsSuccess: 1, NetworkName: 'Lusenta' });
    expect(s.app.local.GetRecord(Keys.SETTINGS)).toHaveProperty('DataVersion');
    const rows = await query(s.app, 'SELECT GuestID, CardID, Agreed FROM APPUSER');
    expect(rows).toEqual([{ GuestID: sign.GuestID, CardID: sign.CardID, Agreed: 0 }]);

    const events = sim.requests().map((r) => r.event).filter((e) => e !== 'STAT_CHECK' && e !== 'BARE');
    expect(events).toEqual(['SIGN_ATTEMPT', 'GET_SETTINGS']);
    expect(field(attempts()[0].parsed, 'signmethod')).toBe('ACT_CODE');
    expect(phone.platform.analytics.events).toEqual(
      expect.arrayContaining([
        ['Activation', 'Attempt', undefined, undefined],
        ['Activation', 'Network', 'Lusenta', undefined],
        ['Guest Data', 'Manual', undefined, undefined],
      ]),
    );
  });

  it.each([
    ['an empty field', '', false, true, Message.ENTER_ACT_CODE],
    ['an empty field with the device offline', '', true, false, Message.NO_INTERNET],
    ['a code with the device offline', 'LUSENTA01', true, false, Message.NO_INTERNET],
    ['a code with the network up but the server down, nothing saved yet', 'LUSENTA01', true, true, Message.SERVER_UNREACHABLE_NOTHING_SAVED],
  ])('%s: the message, no sign attempt, still on SCAN', async (_name, code, down, online, message) => {
    if (down) sim.control.setFault('*', { kind: 'down' });
    phone.platform.events.isOnline = online;
    const s = scan();
    await ready(s);
    s.controller.setCode(code);
    s.controller.Continue(Source.Manual);
    await until(() => shownTexts(phone).length > 0, 8000, 'a message');
    expect(shownTexts(phone)).toEqual([message]);
    expect(attempts()).toHaveLength(0);
    expect(phone.opened).toEqual([]);
    expect(s.app.local.GetItem(Keys.SIGN)).toBeNull();
  });

  it("a wrong code shows the server's own message and leaves the phone unsigned", async () => {
    const s = scan();
    await ready(s);
    s.controller.setCode('NOPE123');
    s.controller.Continue(Source.Manual);
    await until(() => shownTexts(phone).length > 0, 8000, 'a message');
    const refusal = sim.requests().find((r) => r.event === 'SIGN_ATTEMPT');
    expect(refusal).toBeTruthy();
    expect(shownTexts(phone)[0]).toMatch(/\S/);
    expect(shownTexts(phone)[0]).not.toBe(Message.NO_INTERNET);
    expect(s.controller.state.get()).toMatchObject({ busy: false, code: 'NOPE123' });
    expect(phone.opened).toEqual([]);
    expect(s.app.local.GetItem(Keys.SIGN)).toBeNull();
    expect(await query(s.app, 'SELECT * FROM APPUSER')).toEqual([]);
  });

  it('a sign attempt that gets no answer within the bound says so, hides the busy indicator, and Continue tries again', async () => {
    sim.control.setFault('SIGN_ATTEMPT', { kind: 'slow', ms: 20000 });
    const s = scan();
    s.app.Request.Silence = 300;
    await ready(s);
    s.controller.setCode('LUSENTA01');
    s.controller.Continue(Source.Manual);
    await until(() => shownTexts(phone).length > 0, 8000, 'a message');
    expect(shownTexts(phone)).toEqual(['The Lusenta server did not answer in time. Please try again.']);
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(s.controller.state.get().busy).toBe(false);

    sim.control.setFault('SIGN_ATTEMPT', null);
    s.controller.Continue(Source.Manual);
    await until(() => phone.opened.length > 0, 8000, 'HOME');
    expect(phone.opened).toEqual(['HOME']);
  });

  it.each([
    ['a refusal', '{"IsSuccess":0,"ApiMessage":"The value of code is too long."}', 'The value of code is too long.'],
    ['an empty body', '', 'SIGN_ATTEMPT'],
  ])('an HTTP 400 with %s is said as refused, not as no internet, and leaves the phone unsigned', async (_name, body, told) => {
    sim.control.setFault('SIGN_ATTEMPT', { kind: 'reply', status: 400, body });
    const s = scan();
    await ready(s);
    s.controller.setCode('LUSENTA01');
    s.controller.Continue(Source.Manual);
    await until(() => shownTexts(phone).length > 0, 8000, 'a message');
    expect(shownTexts(phone)).toHaveLength(1);
    expect(shownTexts(phone)[0]).not.toBe(Message.NO_INTERNET);
    expect(shownTexts(phone)[0]).toContain(told);
    expect(s.controller.state.get()).toMatchObject({ busy: false, code: 'LUSENTA01' });
    expect(phone.opened).toEqual([]);
    expect(s.app.local.GetItem(Keys.SIGN)).toBeNull();
  });

  it('keeps the fields within their lengths', async () => {
    const s = scan();
    s.controller.setCode('ABCDEFGHIJKLMNOP');
    s.controller.setUsername('x'.repeat(30));
    expect(s.controller.state.get().code).toBe('ABCDEFGHIJ');
    expect(s.controller.state.get().username).toHaveLength(20);
  });
});

describe('activation by launch address', () => {
  it('activates once with the address code and removes the address', async () => {
    phone.platform.kv.setItem(Keys.URL_SCHEME, 'http://127.0.0.1:5173/?code=LUSENTA01');
    const s = scan();
    expect(await s.next()).toBe('HOME');
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBeNull();
    expect(attempts()).toHaveLength(1);

    // Back on the screen: nothing activates again.
    const before = begun();
    const again = await scanInitialised();
    expect(begun()).toBe(before);
    expect(attempts()).toHaveLength(1);
    again.app.dispose();
  });

  it("an address without a code sends an empty code and shows the server's refusal", async () => {
    phone.platform.kv.setItem(Keys.URL_SCHEME, 'lusenta://scan');
    const s = scan();
    await until(() => shownTexts(phone).length > 0, 8000, 'the refusal');
    expect(field(attempts()[0].parsed, 'code') ?? '').toBe('');
    expect(phone.opened).toEqual([]);
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBeNull();
    s.app.dispose();
  });

  it('leaves an address that names another screen alone', async () => {
    phone.platform.kv.setItem(Keys.URL_SCHEME, 'lusenta://home?code=LUSENTA01');
    await scanInitialised();
    expect(begun()).toBe(0);
    expect(attempts()).toHaveLength(0);
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBe('lusenta://home?code=LUSENTA01');
  });
});

describe('activation by QR code', () => {
  it('sends the decoded text exactly as read, inner space included', async () => {
    const s = scan();
    await ready(s);
    s.controller.ScanSuccess('LUSENTA 01');
    await until(() => attempts().length > 0 && shownTexts(phone).length > 0, 8000, 'the attempt');
    expect(field(attempts()[0].parsed, 'code')).toBe('LUSENTA 01');
    expect(field(attempts()[0].parsed, 'signmethod')).toBe('QR_CODE');
  });

  it('an empty decoded text is ignored and shows the form again', async () => {
    const s = scan();
    await ready(s);
    s.controller.setCode('AB12');
    // An activation would first ask whether the server is there.
    const stat = vi.spyOn(s.app, 'checkServerStat');
    s.controller.ScanSuccess('');
    await settle();
    expect(stat).not.toHaveBeenCalled();
    expect(attempts()).toHaveLength(0);
    expect(s.controller.state.get()).toMatchObject({ scanning: false, code: 'AB12' });
  });

  const rejecting = (error: Error): QrScanner => ({ scan: () => Promise.reject(error) });
  it.each([
    ['no scanner at all', undefined],
    ['a browser without camera access', rejecting(new UnavailableError('camera', 'no camera'))],
    ['a platform without a scanner plugin', rejecting(new UnimplementedError('qr'))],
  ])('%s: the preview closes, the guest is told to type the code, then the field is asked for', async (_name, qr) => {
    phone = newPhone(sim.url, { qr });
    const s = scan();
    await ready(s);
    s.controller.ScanQR();
    await until(() => s.controller.state.get().typeCode > 0);
    expect(shownTexts(phone)).toEqual([Message.NO_CAMERA]);
    expect(s.controller.state.get().scanning).toBe(false);
  });

  it('a camera that started and then failed keeps the preview until it is closed', async () => {
    phone = newPhone(sim.url, { qr: rejecting(new Error('decoder crashed')) });
    const s = scan();
    await ready(s);
    s.controller.ScanQR();
    await until(() => shownTexts(phone).length > 0);
    expect(shownTexts(phone)).toEqual([Message.SCAN_FAILED]);
    expect(s.controller.state.get()).toMatchObject({ scanning: true, typeCode: 0 });
    s.controller.CancelScanQR();
    expect(s.controller.state.get().scanning).toBe(false);
  });
});

describe('a pass code typed on a phone that is already signed', () => {
  const guestOf = () => JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!).GuestID;
  const pending = "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, CheckedIn, DoSync) VALUES (1001, 1, 'OFFER', '2026-12-23T09:00:00.000Z', 0)";
  async function typed(code: string, before?: string) {
    const s = scan();
    await ready(s);
    if (before) await tx(s.app, [{ sql: before }]);
    sim.clearLog();
    s.controller.setCode(code);
    s.controller.Continue(Source.Manual);
    return s;
  }
  const rows = async (s: ReturnType<typeof scan>) => ({
    categories: (await query<{ n: number }>(s.app, 'SELECT COUNT(*) AS n FROM CATEGORY'))[0].n > 0,
    pending: await OfflineData.SyncDataExists(s.app),
  });

  it.each([
    ['the same guest keeps the phone as it is', 'LUSENTA01', true],
    ['another guest empties the phone first', 'TICKETS01', false],
  ])('%s', async (_name, code, keeps) => {
    await activate(phone, 'LUSENTA01');
    const before = guestOf();
    const s = await typed(code, "INSERT INTO CATEGORY (CategoryGroupID, GroupName) VALUES (1, 'Dining')");
    expect(await s.next()).toBe('HOME');
    expect(await rows(s)).toEqual({ categories: keeps, pending: false });
    expect(guestOf() === before).toBe(keeps);
  });

  it("sends the old guest's waiting redemption under the old sign before the new code moves the device", async () => {
    await activate(phone, 'TICKETS01');
    const s = await typed('LUSENTA01', pending);
    expect(await s.next()).toBe('HOME');
    const events = sim.requests().map((r) => r.event);
    expect(events.indexOf('SYNC_REDEEMS')).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('SYNC_REDEEMS')).toBeLessThan(events.indexOf('SIGN_ATTEMPT'));
  });
});

/** Confirmations that wait for the test to answer, so the network can change while the guest reads. */
class AnsweredDialogs extends ScriptedDialogs {
  private readonly waiting: ((choice: number) => void)[] = [];
  override confirm(message: string, title: string, buttons: [string, string]): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, buttons: [...buttons] });
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  get asked(): number {
    return this.shown.filter((d) => d.kind === 'confirm').length;
  }
  answer(choice: number): void {
    this.waiting.shift()?.(choice);
  }
}

describe("another guest's code while the held guest's rows cannot be sent", () => {
  const pendingRedeem = "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, CheckedIn, DoSync) VALUES (1001, 1, 'OFFER', '2026-12-23T09:00:00.000Z', 0)";
  const unsentAttempt =
    "INSERT INTO CHECKIN_ATTEMPT (EntityID, EntityType, BusinessID, AttemptOn, AttemptOnVal, CalculatedDistance, Latitude, Longitude, Accuracy, IsVisit, Reason) VALUES (1001, 'OFFER', 1, '2026-12-23T09:00:00.000Z', 202612230900, 900, '40.6', '-74.6', '10', 0, 'NOT_WITHIN_REDEEMABLE')";
  let dialogs: AnsweredDialogs;
  let held: number;

  beforeEach(async () => {
    dialogs = new AnsweredDialogs();
    phone = newPhone(sim.url, { dialogs });
    await activate(phone, 'TICKETS01');
    held = JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!).GuestID;
  });

  /** A screen with the rows written before it starts, so a launch address finds them too; the log starts after. */
  async function waitingScreen(rows: string, address?: string) {
    const first = scan();
    await ready(first);
    await tx(first.app, [{ sql: rows }]);
    first.app.dispose();
    sim.clearLog();
    if (address) phone.platform.kv.setItem(Keys.URL_SCHEME, address);
    const s = scan();
    await ready(s);
    return s;
  }
  const typeNew = (s: ReturnType<typeof scan>) => {
    s.controller.setCode('LUSENTA01');
    s.controller.Continue(Source.Manual);
  };
  const asked = (n = 1) => until(() => dialogs.asked >= n, 8000, 'the question');
  const signedGuest = () => JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!).GuestID;
  const sent = (event: string) => sim.requests().filter((r) => r.event === event).length;

  it.each([
    ['a typed code, a redemption waiting', pendingRedeem, 'SYNC_REDEEMS', typeNew, undefined],
    ['a typed code, an attempt waiting', unsentAttempt, 'CHECKIN_ATTEMPT', typeNew, undefined],
    ['a scanned code', pendingRedeem, 'SYNC_REDEEMS', (s: ReturnType<typeof scan>) => s.controller.ScanSuccess('LUSENTA01'), undefined],
    ['a launch address', pendingRedeem, 'SYNC_REDEEMS', () => undefined, 'lusenta://scan?code=LUSENTA01'],
  ])('%s: no sign attempt, one question, and the rows and the sign stay', async (_name, rows, failing, arrive, address) => {
    sim.control.setFault(failing, { kind: 'http500' });
    const s = await waitingScreen(rows, address);
    arrive(s);
    await asked();
    expect(sent(failing)).toBeGreaterThan(0);
    expect(attempts()).toHaveLength(0);
    expect(phone.platform.dialogs.shown.map((d) => [d.kind, d.message, d.buttons])).toEqual([
      ['confirm', Message.UNSENT_BEFORE_NEW_CODE, ['Try again', 'Keep this pass code']],
    ]);
    expect(dialogs.busy).toBe(false);
    expect(await OfflineData.SyncDataExists(s.app)).toBe(true);
    expect(signedGuest()).toBe(held);
    expect(s.app.notify.OK).toBe('Ok');
  });

  it('"Keep this pass code" leaves the held sign and its rows, and goes HOME', async () => {
    sim.control.setFault('SYNC_REDEEMS', { kind: 'http500' });
    const s = await waitingScreen(pendingRedeem);
    typeNew(s);
    await asked();
    dialogs.answer(2);
    expect(await s.next()).toBe('HOME');
    expect(attempts()).toHaveLength(0);
    expect(signedGuest()).toBe(held);
    expect((await query(s.app, 'SELECT GuestID FROM APPUSER')).map((r) => r.GuestID)).toEqual([held]);
    expect(await OfflineData.SyncDataExists(s.app)).toBe(true);
  });

  it('"Try again" asks again while the upload still fails; once it goes through, the rows are the old guest\'s at the server and the new code signs', async () => {
    sim.control.setFault('SYNC_REDEEMS', { kind: 'http500' });
    const s = await waitingScreen(pendingRedeem);
    typeNew(s);
    await asked();
    dialogs.answer(1);
    await asked(2);
    expect(sent('SYNC_REDEEMS')).toBe(2);
    expect(attempts()).toHaveLength(0);

    sim.control.setFault('SYNC_REDEEMS', null);
    dialogs.answer(1);
    expect(await s.next()).toBe('HOME');
    const events = sim.requests().map((r) => r.event);
    expect(events.lastIndexOf('SYNC_REDEEMS')).toBeLessThan(events.indexOf('SIGN_ATTEMPT'));
    expect(attempts()).toHaveLength(1);
    expect(signedGuest()).not.toBe(held);
    const atServer = sim.control.db.prepare("SELECT GuestID FROM redeem WHERE EntityID = 1001 AND AppCheckedIn = '2026-12-23T09:00:00.000Z'").all();
    expect(atServer).toEqual([{ GuestID: held }]);
    expect(await OfflineData.SyncDataExists(s.app)).toBe(false);
    expect(await query(s.app, 'SELECT * FROM REDEEMS')).toEqual([]);
  });
});

describe('social sign-in', () => {
  it('Facebook pressed with an empty field, then a scan: activation, the profile from the account, then r', async () => {
    const social = new FakeSocialSignIn({ firstName: 'Ana', lastName: "O'Neil & Co", email: 'ana@example.com' });
    phone = newPhone(sim.url, { social });
    const s = scan(`SCAN?r=${encodeURIComponent(encodeURIComponent('HOME?grp=4'))}`);
    await ready(s);
    s.controller.Continue(Source.Facebook);
    await until(() => shownTexts(phone).length > 0);
    expect(shownTexts(phone)).toEqual([Message.ENTER_ACT_CODE]);

    s.controller.ScanSuccess('LUSENTA01');
    expect(await s.next()).toBe('HOME?grp=4');
    expect(social.calls).toEqual(['facebook']);
    const update = sim.requests().find((r) => r.event === 'UPDATE_GUEST');
    expect(field(update?.parsed, 'lastname')).toBe("O'Neil & Co");
    expect(field(update?.parsed, 'emailaddress')).toBe('ana@example.com');
    const rows = await query(s.app, 'SELECT FirstName, DoSync FROM GUEST');
    expect(rows[0].FirstName).toBe('Ana');
    expect((await query(s.app, 'SELECT Agreed FROM APPUSER'))[0].Agreed).toBe(1);
    expect(phone.platform.analytics.events).toEqual(expect.arrayContaining([['Guest Info', 'Facebook', 'Ana', undefined]]));
  });

  it('a return address that is not one of our screens is ignored', async () => {
    phone = newPhone(sim.url, { social: new FakeSocialSignIn({ firstName: 'A', lastName: 'B', email: 'a@b.example' }) });
    const s = scan(`SCAN?r=${encodeURIComponent(encodeURIComponent('javascript:alert(1)'))}`);
    await ready(s);
    s.controller.setCode('LUSENTA01');
    s.controller.Continue(Source.Google);
    expect(await s.next()).toBe('HOME');
  });

  it.each([
    ['google', Source.Google, new Error('popup closed'), 'Error: popup closed'],
    ['facebook', Source.Facebook, new Error('User cancelled login'), 'User cancelled login'],
  ] as const)("%s failing: the provider's error text, and the phone stays signed on SCAN", async (_p, source, error, shownText) => {
    phone = newPhone(sim.url, { social: new FakeSocialSignIn(error) });
    const s = scan();
    await ready(s);
    s.controller.setCode('LUSENTA01');
    s.controller.Continue(source);
    await until(() => shownTexts(phone).length > 0, 8000, 'the error');
    expect(shownTexts(phone)).toEqual([shownText]);
    expect(phone.opened).toEqual([]);
    expect(await query(s.app, 'SELECT GuestID FROM APPUSER')).toHaveLength(1);
  });

  it('where sign-in does not exist (the desktop run) says so and goes on to HOME', async () => {
    phone = newPhone(sim.url, { social: new FakeSocialSignIn(new UnimplementedError('Google sign-in')) });
    const s = scan();
    await ready(s);
    s.controller.setCode('LUSENTA01');
    s.controller.Continue(Source.Google);
    expect(await s.next()).toBe('HOME');
    expect(shownTexts(phone)).toEqual(['Google sign-in is not available here. You can go on without it.']);
  });
});

it('the back key asks to exit and closes the app on Yes only', async () => {
  const s = scan();
  await ready(s);
  phone.platform.dialogs.answers.push(2, 1);
  phone.platform.events.emit('backbutton');
  await until(() => shownTexts(phone).length === 1);
  expect(phone.platform.events.exited).toBe(0);
  phone.platform.events.emit('backbutton');
  await until(() => phone.platform.events.exited === 1);
  expect(phone.platform.dialogs.shown.map((d) => [d.message, d.buttons])).toEqual([
    [Message.EXIT_PROMPT, ['Yes', 'No']],
    [Message.EXIT_PROMPT, ['Yes', 'No']],
  ]);
  expect(s.app.notify.OK).toBe('Ok');
});
