/*
 * Drives the ticket controller against the simulated server and checks both ends of a redemption:
 * what the phone shows or opens, and what the server and the local tables recorded. The tests
 * share one simulator, while the phone and its list of opened links are replaced before each test
 * and the phone is disposed afterwards. A test opens a ticket from a position far from the
 * business, then calls the handler behind a button.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offset } from '../../../server/seed';
import { parseAddress } from '../../core/nav';
import { Message } from '../../chrome/message';
import { query } from '../../store/teraloDB';
import { ManualClock } from '../../testing/clock';
import { until } from '../../testing/harness';
import { disposePhone, freshSignedPhone, show, shownTexts, tracked, useClock, type Phone } from '../screenTesting';
import { TicketInfoController } from './controller';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
let phone: Phone;
let opened: string[];

beforeEach(async () => {
  ({ phone, opened } = await freshSignedPhone(sim, 'TICKETS01'));
});
afterEach(() => disposePhone(phone));

// The museum's day pass (ticket 5001) and the hop-on bus ticket (5002, with a promo link), both kilometres from the phone.
const ticket = (id = 5001, extra = '') => `TICKETINFO?deal=${id}&type=TICKET${extra}`;
const FAR = (() => {
  const p = offset(2000, 0);
  return { coords: { latitude: Number(p.lat), longitude: Number(p.lng), accuracy: 10 } };
})();

/**
 * Feeds the far position and waits for the loading phase to end, because Redeem returns without
 * doing anything while there is no ticket record.
 */
async function open(address: string) {
  const s = show(phone, address, (app) => new TicketInfoController(app));
  await tracked(phone, s, FAR);
  await until(() => s.controller.state.get().phase !== 'loading', 8000, 'the ticket');
  return s;
}
const sent = (event: string) => sim.requests().filter((r) => r.event === event);

describe('REDEEM', () => {
  it('far from the business with a connection: redeems and opens REDEEMINFO, after a second that redeemed nothing by itself', async () => {
    const clock = new ManualClock();
    useClock(phone, clock);
    const s = await open(ticket());
    // The manual clock moves 1300 ms, past the one second in the test's name, so the empty request
    // list shows that opening the ticket sends no redemption on its own.
    await clock.advance(1300);
    expect(sent('REDEEM_DEAL')).toEqual([]);
    s.controller.Redeem();
    const to = await s.next();
    const redeemed = sim.control.redeems('TICKETS01');
    expect(redeemed).toHaveLength(1);
    const [server] = redeemed;
    // Address parameters are strings, so the server's numeric RedeemID is converted before it is
    // compared with rdid.
    expect(Object.fromEntries(parseAddress(to).params)).toMatchObject({ deal: '5001', type: 'TICKET', rdid: String(server.RedeemID), off: '0' });
    expect(Number(server.MeasuredDistance)).toBeGreaterThan(1500);
    expect(sent('CHECKIN_ATTEMPT')).toEqual([]);
    expect(await query(s.app, 'SELECT * FROM CHECKIN_ATTEMPT')).toEqual([]);
  });

  it.each([
    ['the device offline', false, Message.NO_INTERNET_TICKET],
    ['the server down with the network up', true, Message.SERVER_UNREACHABLE],
  ])('with %s: its message, and nothing is recorded', async (_what, online, message) => {
    const s = await open(ticket());
    sim.control.setFault('*', { kind: 'down' });
    phone.platform.events.isOnline = online;
    // Redeem reads the app's offline flag without asking the server first, so the status has to be
    // refreshed after the fault is set. The ticket itself was loaded earlier, while the server
    // still answered.
    await s.app.checkServerStat();
    s.controller.Redeem();
    await until(() => shownTexts(phone).length === 1, 3000, 'the alert');
    expect(shownTexts(phone)).toEqual([message]);
    expect(await query(s.app, 'SELECT * FROM REDEEMS')).toEqual([]);
    expect(phone.opened).toEqual([]);
  });

  it('a redeemed ticket shows VIEW REDEMPTION for good, and REDEEM leads to that redemption', async () => {
    const first = await open(ticket());
    first.controller.Redeem();
    await first.next();
    const s = await open(ticket());
    const id = sim.control.redeems('TICKETS01')[0].RedeemID;
    // DealStatus now holds the redemption's identifier. Being above 0, it makes Redeem go to the
    // existing redemption before any request is made, which is why the count below stays at one.
    expect(s.controller.state.get().offer?.DealStatus).toBe(id);
    s.controller.Redeem();
    expect(Object.fromEntries(parseAddress(await s.next()).params)).toMatchObject({ rdid: String(id) });
    expect(sent('REDEEM_DEAL')).toHaveLength(1);
  });
});

describe('the promo-code button', () => {
  it('records a redemption, then opens the ticket link', async () => {
    sim.control.db.prepare("UPDATE deal SET OfferUrl = 'https://tours.example/promo' WHERE EntityID = 5002").run();
    const s = await open(ticket(5002));
    s.controller.PromoCode();
    await until(() => opened.length === 1, 5000, 'the link');
    expect(opened).toEqual(['https://tours.example/promo']);
    expect(sim.control.redeems('TICKETS01').map((r) => r.EntityID)).toEqual([5002]);
  });
});

describe('the highlighted line', () => {
  it.each([
    ['opened from the list (no do)', '', false],
    ['do=0', '&do=0', false],
    ['do=1', '&do=1', true],
  ])('%s: shown %s', async (_what, extra, shown) => {
    const s = await open(ticket(5001, extra));
    // The line needs both a non-zero do and an offer text that is not blank; a missing do parses
    // to 0 and hides it.
    expect(s.controller.state.get().highlight).toBe(shown);
  });
});
