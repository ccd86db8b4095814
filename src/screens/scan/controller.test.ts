/*
 * Tests the scan screen's three ways to activate a phone (typed code, launch address and QR code)
 * and its back key. Each test drives a real controller on a simulated phone against a simulated
 * server, then checks what the guest was told, which requests the server received and what the
 * phone stored. Faults, connectivity and launch addresses are set up before the step that meets
 * them. Since the work is asynchronous, tests wait for a visible result, such as a message or a
 * screen change, before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { Keys } from '../../core/local';
import { Message } from '../../chrome/message';
import { UnavailableError, UnimplementedError } from '../../platform/errors';
import type { QrScanner } from '../../platform/qr/definitions';
import { query } from '../../store/teraloDB';
import { until } from '../../testing/harness';
import { settle } from '../../testing/settle';
import { newPhone, shownTexts, type Phone } from '../screenTesting';
import { useNewPhone } from '../newPhone.fixture';
import { Source } from './controller';
import { field, scanReady as ready, showScan, signAttempts, typedCode } from './scan.fixture';

/**
 * Set through the callback given to useNewPhone, and replaced by the tests that need their own
 * scanner. The helpers read it when they are called, so a replacement must be in place before
 * scan().
 */
let phone: Phone;
const sim = useNewPhone((p) => (phone = p));

const attempts = () => signAttempts(sim);
const scan = (address?: string) => showScan(phone, address);
/** A screen started, resolving once it has handled device-ready, where a launch address would begin its activation. */
async function scanInitialised() {
  // The spy goes in once the screen has been shown, which works because device-ready is handled
  // later. If Init had already run by then, the wait below would time out.
  const s = scan();
  const init = vi.spyOn(s.controller, 'Init');
  await until(() => init.mock.calls.length > 0, 5000, 'device-ready handled');
  return s;
}
/** Activations begun: each is tracked the moment it begins, before its first request. */
const begun = () => phone.platform.analytics.events.filter(([category, action]) => category === 'Activation' && action === 'Attempt').length;
/** The code typed on a new screen; resolves once the screen has shown a message. */
async function toldAfterTyping(code: string) {
  const s = scan();
  await typedCode(s, code);
  await until(() => shownTexts(phone).length > 0, 8000, 'a message');
  return s;
}

describe('activation with a typed code', () => {
  it('stores the sign, then the settings, then the sign row, and opens HOME', async () => {
    const s = scan();
    await typedCode(s, 'LUSENTA01');
    expect(await s.next()).toBe('HOME');

    const sign = s.app.local.GetRecord(Keys.SIGN);
    expect(sign).toMatchObject({ IsSuccess: 1, NetworkName: 'Lusenta' });
    expect(s.app.local.GetRecord(Keys.SETTINGS)).toHaveProperty('DataVersion');
    // Read back from the database, so this covers the stored row as well as the local record, and
    // that both carry the same IDs.
    const rows = await query(s.app, 'SELECT GuestID, CardID, Agreed FROM APPUSER');
    expect(rows).toEqual([{ GuestID: sign.GuestID, CardID: sign.CardID, Agreed: 0 }]);

    // Status checks and bare requests are dropped; what remains proves that signing comes before
    // the settings request.
    const events = sim.requests().map((r) => r.event).filter((e) => e !== 'STAT_CHECK' && e !== 'BARE');
    expect(events).toEqual(['SIGN_ATTEMPT', 'GET_SETTINGS']);
    expect(field(attempts()[0].parsed, 'signmethod')).toBe('ACT_CODE');
    // arrayContaining ignores order and allows further events, so this checks only that these
    // three were tracked.
    expect(phone.platform.analytics.events).toEqual(
      expect.arrayContaining([
        ['Activation', 'Attempt', undefined, undefined],
        ['Activation', 'Network', 'Lusenta', undefined],
        ['Guest Data', 'Manual', undefined, undefined],
      ]),
    );
  });

  // Each row holds a name, the typed code, whether the server is down, whether the device reports
  // itself online, and the expected message. The second row fixes the precedence: an empty field
  // while offline gives NO_INTERNET, not ENTER_ACT_CODE.
  it.each([
    ['an empty field', '', false, true, Message.ENTER_ACT_CODE],
    ['an empty field with the device offline', '', true, false, Message.NO_INTERNET],
    ['a code with the device offline', 'LUSENTA01', true, false, Message.NO_INTERNET],
    ['a code with the network up but the server down, nothing saved yet', 'LUSENTA01', true, true, Message.SERVER_UNREACHABLE_NOTHING_SAVED],
  ])('%s: the message, no sign attempt, still on SCAN', async (_name, code, down, online, message) => {
    // The two settings are independent. Only the last row combines a server that is down with a
    // device that is online, which is what separates SERVER_UNREACHABLE_NOTHING_SAVED from
    // NO_INTERNET.
    if (down) sim.control.setFault('*', { kind: 'down' });
    phone.platform.events.isOnline = online;
    const s = await toldAfterTyping(code);
    // Comparing the whole list also fails the test if a second message appears.
    expect(shownTexts(phone)).toEqual([message]);
    expect(attempts()).toHaveLength(0);
    expect(phone.opened).toEqual([]);
    expect(s.app.local.GetItem(Keys.SIGN)).toBeNull();
  });

  it("a wrong code shows the server's own message and leaves the phone unsigned", async () => {
    const s = await toldAfterTyping('NOPE123');
    const refusal = sim.requests().find((r) => r.event === 'SIGN_ATTEMPT');
    expect(refusal).toBeTruthy();
    // The wording belongs to the server, so the test asks only for some visible text that is not
    // the offline message.
    expect(shownTexts(phone)[0]).toMatch(/\S/);
    expect(shownTexts(phone)[0]).not.toBe(Message.NO_INTERNET);
    // The typed code stays in the field, so the guest can correct it instead of starting over.
    expect(s.controller.state.get()).toMatchObject({ busy: false, code: 'NOPE123' });
    expect(phone.opened).toEqual([]);
    expect(s.app.local.GetItem(Keys.SIGN)).toBeNull();
    expect(await query(s.app, 'SELECT * FROM APPUSER')).toEqual([]);
  });

  it('a sign attempt that gets no answer within the bound says so, hides the busy indicator, and Continue tries again', async () => {
    // The answer is due after 20000 ms but the silence bound is cut to 300, so the bound ends the
    // request. The 8000 ms wait below is shorter than the delay too, so a screen that sat waiting
    // for the answer would fail here.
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

    // With the fault cleared, Continue is called without setting the code again, so reaching HOME
    // also shows that the field survived the timeout.
    sim.control.setFault('SIGN_ATTEMPT', null);
    s.controller.Continue(Source.Manual);
    await until(() => phone.opened.length > 0, 8000, 'HOME');
    expect(phone.opened).toEqual(['HOME']);
  });

  // An empty body brings no server text to repeat, so that row only requires the message to name
  // the request, SIGN_ATTEMPT.
  it.each([
    ['a refusal', '{"IsSuccess":0,"ApiMessage":"The value of code is too long."}', 'The value of code is too long.'],
    ['an empty body', '', 'SIGN_ATTEMPT'],
  ])('an HTTP 400 with %s is said as refused, not as no internet, and leaves the phone unsigned', async (_name, body, told) => {
    sim.control.setFault('SIGN_ATTEMPT', { kind: 'reply', status: 400, body });
    const s = await toldAfterTyping('LUSENTA01');
    expect(shownTexts(phone)).toHaveLength(1);
    expect(shownTexts(phone)[0]).not.toBe(Message.NO_INTERNET);
    expect(shownTexts(phone)[0]).toContain(told);
    expect(s.controller.state.get()).toMatchObject({ busy: false, code: 'LUSENTA01' });
    expect(phone.opened).toEqual([]);
    expect(s.app.local.GetItem(Keys.SIGN)).toBeNull();
  });

  it('keeps the fields within their lengths', async () => {
    const s = scan();
    // Sixteen letters go in and the first ten, A to J, remain; the username is cut from 30
    // characters to 20.
    s.controller.setCode('ABCDEFGHIJKLMNOP');
    s.controller.setUsername('x'.repeat(30));
    expect(s.controller.state.get().code).toBe('ABCDEFGHIJ');
    expect(s.controller.state.get().username).toHaveLength(20);
  });
});

describe('activation by launch address', () => {
  it('activates once with the address code and removes the address', async () => {
    // The address must be stored before the screen starts, because device-ready is the point where
    // an activation from it would begin.
    phone.platform.kv.setItem(Keys.URL_SCHEME, 'http://127.0.0.1:5173/?code=LUSENTA01');
    const s = scan();
    expect(await s.next()).toBe('HOME');
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBeNull();
    expect(attempts()).toHaveLength(1);

    // Back on the screen: nothing activates again.
    const before = begun();
    // Counting straight after showing the screen would prove nothing, as an activation could still
    // follow; this waits until Init has been called.
    const again = await scanInitialised();
    expect(begun()).toBe(before);
    expect(attempts()).toHaveLength(1);
    again.app.dispose();
  });

  it("an address without a code sends an empty code and shows the server's refusal", async () => {
    phone.platform.kv.setItem(Keys.URL_SCHEME, 'lusenta://scan');
    const s = scan();
    await until(() => shownTexts(phone).length > 0, 8000, 'the refusal');
    // Accepts a request that leaves the code field out as well as one that sends it empty.
    expect(field(attempts()[0].parsed, 'code') ?? '').toBe('');
    expect(phone.opened).toEqual([]);
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBeNull();
    s.app.dispose();
  });

  it('leaves an address that names another screen alone', async () => {
    // The address carries a code that would activate, so only the screen it names, `home`, can be
    // what holds the activation back.
    phone.platform.kv.setItem(Keys.URL_SCHEME, 'lusenta://home?code=LUSENTA01');
    await scanInitialised();
    expect(begun()).toBe(0);
    expect(attempts()).toHaveLength(0);
    // The address stays stored, unlike one meant for this screen, which is removed.
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBe('lusenta://home?code=LUSENTA01');
  });
});

describe('activation by QR code', () => {
  it('sends the decoded text exactly as read, inner space included', async () => {
    const s = scan();
    await ready(s);
    // The inner space sets this apart from LUSENTA01, so any tidying of the scanned text would
    // show in the code sent.
    s.controller.ScanSuccess('LUSENTA 01');
    await until(() => attempts().length > 0 && shownTexts(phone).length > 0, 8000, 'the attempt');
    expect(field(attempts()[0].parsed, 'code')).toBe('LUSENTA 01');
    expect(field(attempts()[0].parsed, 'signmethod')).toBe('QR_CODE');
  });

  it('an empty decoded text is ignored and shows the form again', async () => {
    const s = scan();
    await ready(s);
    // Filled in beforehand so that the last check can show an empty scan leaves the typed code
    // alone.
    s.controller.setCode('AB12');
    // An activation would first ask whether the server is there.
    const stat = vi.spyOn(s.app, 'checkServerStat');
    s.controller.ScanSuccess('');
    // An ignored scan gives no signal to wait for, so pending work gets a chance to run before the
    // checks that nothing happened.
    await settle();
    expect(stat).not.toHaveBeenCalled();
    expect(attempts()).toHaveLength(0);
    expect(s.controller.state.get()).toMatchObject({ scanning: false, code: 'AB12' });
  });

  // The kind of error decides the outcome: UnavailableError and UnimplementedError lead to
  // NO_CAMERA and a closed preview, a plain Error to SCAN_FAILED with the preview still open.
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
    // `typeCode` rises when the screen asks for the code field, which comes after the message, so
    // the message can be checked without a further wait.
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
    // `typeCode` still at 0 means the guest has not been sent to the code field; the preview stays
    // until CancelScanQR.
    expect(s.controller.state.get()).toMatchObject({ scanning: true, typeCode: 0 });
    s.controller.CancelScanQR();
    expect(s.controller.state.get().scanning).toBe(false);
  });
});

it('the back key asks to exit and closes the app on Yes only', async () => {
  const s = scan();
  await ready(s);
  // Answers are button positions counted from 1 and used in order: with the buttons Yes and No, 2
  // declines the first prompt and 1 accepts the second.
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
