/*
 * Checks what a pass code does on a phone that already holds a sign: the same guest keeps the
 * stored data, another guest gets an emptied phone, and waiting rows are sent before the code is.
 * The first group lets uploads succeed; the second makes them fail through simulator faults and
 * answers the resulting question by hand. Both call the controller directly and judge by the
 * request log, the phone's database and the stored sign. The log is cleared after setup, so counts
 * and orders cover only what follows the new code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Keys } from '../../core/local';
import { Message } from '../../chrome/message';
import { ScriptedDialogs } from '../../platform/dialogs/scripted';
import { OfflineData } from '../../store/offlineData';
import { query, tx } from '../../store/teraloDB';
import { until } from '../../testing/harness';
import { activate, newPhone, type Phone } from '../screenTesting';
import { useNewPhone } from '../newPhone.fixture';
import { Source } from './controller';
import { scanReady, showScan, signAttempts, type ScanScreen } from './scan.fixture';

/**
 * Replaced through the `useNewPhone` callback, and again by the second group's `beforeEach`;
 * helpers read it when called, so they see the current one.
 */
let phone: Phone;
const sim = useNewPhone((p) => (phone = p));
const attempts = () => signAttempts(sim);
/**
 * Reads the stored sign at each call, so a value taken before the new code can be compared with
 * one taken after. The phone must be activated first: without a sign there is no `GuestID` to read
 * and this throws.
 */
const signedGuest = () => JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!).GuestID;
/** A redemption of the signed guest's, stored and not yet sent. */
const pendingRedeem = "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, CheckedIn, DoSync) VALUES (1001, 1, 'OFFER', '2026-12-23T09:00:00.000Z', 0)";

describe('a pass code typed on a phone that is already signed', () => {
  // Returns as soon as `Continue` has started, not when activation ends; the caller waits on
  // `s.next()`. The `before` row needs the open database, hence the wait for `scanReady` ahead of
  // it.
  async function typed(code: string, before?: string) {
    const s = showScan(phone);
    await scanReady(s);
    if (before) await tx(s.app, [{ sql: before }]);
    sim.clearLog();
    s.controller.setCode(code);
    s.controller.Continue(Source.Manual);
    return s;
  }
  // `categories` tells whether the phone was emptied, `pending` whether any row still waits to be
  // sent.
  const rows = async (s: ScanScreen) => ({
    categories: (await query<{ n: number }>(s.app, 'SELECT COUNT(*) AS n FROM CATEGORY'))[0].n > 0,
    pending: await OfflineData.SyncDataExists(s.app),
  });

  it.each([
    ['the same guest keeps the phone as it is', 'LUSENTA01', true],
    ['another guest empties the phone first', 'TICKETS01', false],
  ])('%s', async (_name, code, keeps) => {
    await activate(phone, 'LUSENTA01');
    const before = signedGuest();
    // The category row is only a marker and does not count as waiting: with the same guest it
    // survives while `pending` is still false. With TICKETS01 the reply's `GuestID` differs from
    // the held one, so `HandOver` runs and the marker goes.
    const s = await typed(code, "INSERT INTO CATEGORY (CategoryGroupID, GroupName) VALUES (1, 'Dining')");
    expect(await s.next()).toBe('HOME');
    expect(await rows(s)).toEqual({ categories: keeps, pending: false });
    expect(signedGuest() === before).toBe(keeps);
  });

  it("sends the old guest's waiting redemption under the old sign before the new code moves the device", async () => {
    await activate(phone, 'TICKETS01');
    const s = await typed('LUSENTA01', pendingRedeem);
    expect(await s.next()).toBe('HOME');
    const events = sim.requests().map((r) => r.event);
    // `indexOf` gives -1 for an upload that never happened, and -1 would pass the order check
    // below; this line rules that out.
    expect(events.indexOf('SYNC_REDEEMS')).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('SYNC_REDEEMS')).toBeLessThan(events.indexOf('SIGN_ATTEMPT'));
  });
});

/** Confirmations that wait for the test to answer, so the network can change while the guest reads. */
class AnsweredDialogs extends ScriptedDialogs {
  /**
   * Resolvers of the questions still open, oldest first.
   */
  private readonly waiting: ((choice: number) => void)[] = [];
  override confirm(message: string, title: string, buttons: [string, string]): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, buttons: [...buttons] });
    // The promise stays pending until `answer` is called, which holds the controller's upload loop
    // at its question.
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /**
   * Counts the questions ever shown, answered ones included, so a repeated question is seen as 2.
   */
  get asked(): number {
    return this.shown.filter((d) => d.kind === 'confirm').length;
  }
  /**
   * Releases the oldest open question, and does nothing when none is open. The controller takes 1
   * as another try and 2 as keeping the held guest.
   */
  answer(choice: number): void {
    this.waiting.shift()?.(choice);
  }
}

describe("another guest's code while the held guest's rows cannot be sent", () => {
  // A second kind of waiting row, in another table and sent by another event, so the rule is not
  // tested on redemptions alone.
  const unsentAttempt =
    "INSERT INTO CHECKIN_ATTEMPT (EntityID, EntityType, BusinessID, AttemptOn, AttemptOnVal, CalculatedDistance, Latitude, Longitude, Accuracy, IsVisit, Reason) VALUES (1001, 'OFFER', 1, '2026-12-23T09:00:00.000Z', 202612230900, 900, '40.6', '-74.6', '10', 0, 'NOT_WITHIN_REDEEMABLE')";
  let dialogs: AnsweredDialogs;
  let held: number;

  beforeEach(async () => {
    dialogs = new AnsweredDialogs();
    // Takes the place of the phone made by `useNewPhone`, because the dialogs have to be passed in
    // when a phone is built.
    phone = newPhone(sim.url, { dialogs });
    await activate(phone, 'TICKETS01');
    held = signedGuest();
  });

  /** A screen with the rows written before it starts, so a launch address finds them too; the log starts after. */
  async function waitingScreen(rows: string, address?: string) {
    // This first screen exists only to open the database for the insert; it is disposed before the
    // screen under test starts.
    const first = showScan(phone);
    await scanReady(first);
    await tx(first.app, [{ sql: rows }]);
    first.app.dispose();
    sim.clearLog();
    // Set only after the first screen is gone: `Init` reads the address at device-ready, so an
    // earlier value would activate on the wrong screen.
    if (address) phone.platform.kv.setItem(Keys.URL_SCHEME, address);
    const s = showScan(phone);
    await scanReady(s);
    return s;
  }
  const typeNew = (s: ScanScreen) => {
    s.controller.setCode('LUSENTA01');
    s.controller.Continue(Source.Manual);
  };
  // `n` is a running total: waiting for a second question takes `asked(2)`, since `asked()` is
  // already satisfied by the first.
  const asked = (n = 1) => until(() => dialogs.asked >= n, 8000, 'the question');
  /** The new code typed while the waiting redemption cannot be sent; resolves once the guest is asked. */
  async function askedAfterFailedUpload() {
    // The fault has to be in place before the code is typed, or the upload would succeed and no
    // question would come.
    sim.control.setFault('SYNC_REDEEMS', { kind: 'http500' });
    const s = await waitingScreen(pendingRedeem);
    typeNew(s);
    await asked();
    return s;
  }
  const sent = (event: string) => sim.requests().filter((r) => r.event === event).length;

  // Each way in ends in the same `SetDevice`. The scanned code skips the camera and goes straight
  // to `ScanSuccess`; the launch address needs no action, as `Init` picks it up while the screen
  // starts.
  it.each([
    ['a typed code, a redemption waiting', pendingRedeem, 'SYNC_REDEEMS', typeNew, undefined],
    ['a typed code, an attempt waiting', unsentAttempt, 'CHECKIN_ATTEMPT', typeNew, undefined],
    ['a scanned code', pendingRedeem, 'SYNC_REDEEMS', (s: ScanScreen) => s.controller.ScanSuccess('LUSENTA01'), undefined],
    ['a launch address', pendingRedeem, 'SYNC_REDEEMS', () => undefined, 'lusenta://scan?code=LUSENTA01'],
  ])('%s: no sign attempt, one question, and the rows and the sign stay', async (_name, rows, failing, arrive, address) => {
    sim.control.setFault(failing, { kind: 'http500' });
    const s = await waitingScreen(rows, address);
    arrive(s);
    await asked();
    expect(sent(failing)).toBeGreaterThan(0);
    expect(attempts()).toHaveLength(0);
    // Compares the whole list of dialogs, so a separate alert for the failed upload, which the
    // controller holds back while `uploading` is set, would fail here.
    expect(phone.platform.dialogs.shown.map((d) => [d.kind, d.message, d.buttons])).toEqual([
      ['confirm', Message.UNSENT_BEFORE_NEW_CODE, ['Try again', 'Keep this pass code']],
    ]);
    expect(dialogs.busy).toBe(false);
    expect(await OfflineData.SyncDataExists(s.app)).toBe(true);
    expect(signedGuest()).toBe(held);
    // The question is still open here, yet the label is already back: `Reset` runs right after
    // `Confirm` is called, without waiting for the answer.
    expect(s.app.notify.OK).toBe('Ok');
  });

  it('"Keep this pass code" leaves the held sign and its rows, and goes HOME', async () => {
    const s = await askedAfterFailedUpload();
    // Choice 2 makes `nothingWaits` return false after leaving for HOME, so `SetDevice` stops
    // before any sign attempt.
    dialogs.answer(2);
    expect(await s.next()).toBe('HOME');
    expect(attempts()).toHaveLength(0);
    expect(signedGuest()).toBe(held);
    expect((await query(s.app, 'SELECT GuestID FROM APPUSER')).map((r) => r.GuestID)).toEqual([held]);
    expect(await OfflineData.SyncDataExists(s.app)).toBe(true);
  });

  it('"Try again" asks again while the upload still fails; once it goes through, the rows are the old guest\'s at the server and the new code signs', async () => {
    const s = await askedAfterFailedUpload();
    dialogs.answer(1);
    await asked(2);
    // One upload for each pass of the loop: the first before the first question, the second after
    // the answer 1.
    expect(sent('SYNC_REDEEMS')).toBe(2);
    expect(attempts()).toHaveLength(0);

    // Cleared before the answer, since the answer starts the next upload at once.
    sim.control.setFault('SYNC_REDEEMS', null);
    dialogs.answer(1);
    expect(await s.next()).toBe('HOME');
    const events = sim.requests().map((r) => r.event);
    // `lastIndexOf` because several uploads are logged by now: even the last, successful one must
    // come before the sign attempt.
    expect(events.lastIndexOf('SYNC_REDEEMS')).toBeLessThan(events.indexOf('SIGN_ATTEMPT'));
    expect(attempts()).toHaveLength(1);
    expect(signedGuest()).not.toBe(held);
    // Looks in the simulator's own table: the redemption must belong to the old guest, though the
    // phone now holds another sign.
    const atServer = sim.control.db.prepare("SELECT GuestID FROM redeem WHERE EntityID = 1001 AND AppCheckedIn = '2026-12-23T09:00:00.000Z'").all();
    expect(atServer).toEqual([{ GuestID: held }]);
    expect(await OfflineData.SyncDataExists(s.app)).toBe(false);
    expect(await query(s.app, 'SELECT * FROM REDEEMS')).toEqual([]);
  });
});
