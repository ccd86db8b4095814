/*
 * Runs HOME against a simulated server whose sign, menu or settings reply is unusable or a
 * refusal, and checks what the phone keeps. Before each test a phone is created and activated, so
 * a stored sign is there to lose. A test sets its fault first and opens HOME afterwards, because
 * the controller's start-up sends the requests. It then waits for the categories or for another
 * screen, and compares the key-value entries, the tables, the dialog texts and the simulator's
 * request log with what should have survived.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../chrome/message';
import { Keys } from '../../core/local';
import { TABLES } from '../../store/schema';
import { query, tx } from '../../store/teraloDB';
import { until } from '../../testing/harness';
import { activate, disposePhone, newPhone, show, shownTexts, type Phone } from '../screenTesting';
import { HomeController } from './controller';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
let phone: Phone;

beforeEach(async () => {
  phone = newPhone(sim.url);
  await activate(phone);
  // Only what the screens under test open.
  phone.opened.length = 0;
  // The sign exists here only because activation has finished; its DeviceID picks the server row
  // to change. The control and that row both get version '12', so the two agree when a test
  // starts.
  const sign = JSON.parse(phone.platform.kv.getItem('SIGN')!) as { DeviceID: number };
  sim.control.setDataVersion('12');
  sim.control.db.prepare('UPDATE device SET GuestDataVersion = ? WHERE DeviceID = ?').run('12', sign.DeviceID);
});
afterEach(() => disposePhone(phone));

/**
 * The new app shares the phone's storage with earlier ones, so a test can open HOME twice and find
 * what the first visit stored.
 */
const home = () => show(phone, 'HOME', (app) => new HomeController(app));
/** HOME's start-up has ended: in the categories it shows, or on a screen it opened instead. */
const ended = (s: ReturnType<typeof home>) => until(() => s.controller.state.get().shown || phone.opened.length > 0, 8000, 'HOME to show its categories or leave');

it('a menu reply of nulls is a failed request: HOME shows the stored groups and stores no menu', async () => {
  // The body is valid JSON with status 200, so neither the transport nor the parser rejects it;
  // only a look at the contents can.
  sim.control.setFault('GET_MENU', { kind: 'reply', status: 200, body: '[null,null,null]' });
  const s = home();
  await until(() => s.controller.state.get().shown, 8000, 'the categories');
  expect(s.controller.state.get().Mode).toBe('CAT');
  expect(s.app.local.GetItem('MENU')).toBeNull();
});

it('a settings reply of null does not tell the guest they are inactive', async () => {
  sim.control.setFault('GET_SETTINGS', { kind: 'reply', status: 200, body: 'null' });
  const s = home();
  await ended(s);
  // Without proof that the settings were requested, the missing inactive text below would prove
  // nothing.
  expect(sim.requests().map((r) => r.event)).toContain('GET_SETTINGS');
  expect(shownTexts(phone)).not.toContain(Message.GUEST_DEVICE_INACTIVE);
  expect(phone.opened).toEqual([]);
  expect(s.controller.state.get().shown).toBe(true);
  s.app.dispose();
});

describe('a sign reply of the wrong shape wipes nothing', () => {
  /** Every table's rows and every key-value entry, for before-and-after comparisons. */
  async function phoneData(s: ReturnType<typeof home>) {
    // Each table becomes a [name, rows] pair; the const assertion keeps it a tuple, which lets
    // Object.fromEntries build a record keyed by table name.
    const tables = await Promise.all(TABLES.map(async (t) => [t.name, await query(s.app, `SELECT * FROM ${t.name}`)] as const));
    return { tables: Object.fromEntries(tables), entries: Object.values(Keys).map((k) => [k, phone.platform.kv.getItem(k)]) };
  }

  // Each row is a label for the title, an HTTP status and a raw body. The nested array is 200,000
  // brackets, well formed but far deeper than a normal reply.
  it.each([
    ['null', 200, 'null'],
    ['{}', 200, '{}'],
    ['[]', 200, '[]'],
    ['a deeply nested array', 200, `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    // A refused request is no refused sign, whatever its body says.
    ['an HTTP 400 refusal', 400, '{"IsSuccess":0,"ApiMessage":"The request is malformed."}'],
  ])('%s: the rows waiting for upload and the stored sign stay, and HOME stays', async (_name, status, body) => {
    // A first visit stores the menu and settings; then a redemption and an attempt wait for upload.
    const first = home();
    await until(() => first.controller.state.get().shown, 8000, 'the categories');
    await tx(first.app, [
      { sql: "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, CheckedIn, DoSync) VALUES (1001, 101, 'OFFER', '2026-12-23T09:00:00.000Z', 0)" },
      { sql: "INSERT INTO CHECKIN_ATTEMPT (EntityID, EntityType, BusinessID, AttemptOn, AttemptOnVal, Reason, IsVisit) VALUES (1001, 'OFFER', 101, '2026-12-23T09:05:00.000Z', 202612230905, 'NOT_WITHIN_AREA', 0)" },
    ]);
    const before = await phoneData(first);
    // Confirms that both inserts arrived, since two empty snapshots would also compare equal.
    expect([before.tables.REDEEMS.length, before.tables.CHECKIN_ATTEMPT.length]).toEqual([1, 1]);
    first.app.dispose();
    // ended() stops waiting as soon as any screen has been opened, so one left over from the first
    // visit would end the wait too early.
    phone.opened.length = 0;
    // The first visit sent requests of its own; clearing them leaves the checks below with the
    // second visit's events alone.
    sim.clearLog();

    sim.control.setFault('GET_SIGN', { kind: 'reply', status, body });
    const s = home();
    await ended(s);
    expect(phone.opened).toEqual([]);
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(await phoneData(s)).toEqual(before);
    const events = sim.requests().map((r) => r.event);
    expect(events).toContain('GET_SIGN');
    // Neither the settings of a sign taken as good nor the hand-over that comes before a wipe.
    expect(events).not.toContain('GET_SETTINGS');
    expect(events).not.toContain('SYNC_REDEEMS');
    expect(shownTexts(phone)).not.toContain(Message.NO_INTERNET);
    // A failed request ends quietly: no dialog repeats the request's failure; the guest sees the stored groups instead of an empty screen.
    expect(shownTexts(phone).filter((t) => t.includes('GET_SIGN'))).toEqual([]);
    expect(s.controller.state.get().shown).toBe(true);
  });
});

describe("the server's refusal of the sign", () => {
  it('uploads what waits before the phone is cleared for a new activation', async () => {
    const first = home();
    await until(() => first.controller.state.get().shown, 8000, 'the categories');
    await tx(first.app, [
      { sql: "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, OfferType, CheckedIn, CheckedInVal, DoSync, NoOfGuest) VALUES (1001, 101, 'OFFER', 'PERCENT', '2026-12-23T09:00:00.000Z', 202612230900, 0, 1)" },
    ]);
    first.app.dispose();
    // The guest's number is read before the refusal, while the stored sign is certain to be there.
    const { GuestID } = JSON.parse(phone.platform.kv.getItem('SIGN')!) as { GuestID: number };
    expect(sim.control.redeems(GuestID)).toEqual([]);

    sim.control.setFault('GET_SIGN', { kind: 'reply', status: 200, body: '{"IsSuccess":0,"ApiMessage":"This card has been withdrawn."}' });
    const s = home();
    expect(await s.next(10000)).toBe('SCAN');
    expect(shownTexts(phone)).toContain('This card has been withdrawn.');
    // The row on the server and the empty local table together prove the order: a row deleted
    // first could no longer have been uploaded.
    expect(sim.control.redeems(GuestID).map((r) => r.EntityID)).toEqual([1001]);
    expect(await query(s.app, 'SELECT COUNT(*) AS n FROM REDEEMS')).toEqual([{ n: 0 }]);
  });
});
