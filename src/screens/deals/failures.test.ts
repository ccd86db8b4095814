/*
 * Checks when the deal list gives way to a message and when it survives one. The tests sign a
 * phone in, alter the simulated server or the phone's stored settings, open a list address and
 * read the controller's state. Expiry and an inactive guest leave no list shown, while a search
 * that fails keeps the list already there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../../chrome/message';
import { tx } from '../../store/teraloDB';
import { until } from '../../testing/harness';
import { show, shownTexts } from '../screenTesting';
import { DealsController } from './controller';
import { listed, useDealsTesting } from './deals.fixture';

const t = useDealsTesting();

describe('expiry', () => {
  // Offsets count days from today: 0 makes today the last day, -1 made it yesterday. `run` takes
  // its values in the order of the SQL placeholders, so the code goes last.
  const setOffsets = (code: string, offers: number, tickets: number) =>
    t.sim.control.db.prepare('UPDATE card SET OfferExpiryOffset = ?, TicketExpiryOffset = ? WHERE Code = ?').run(offers, tickets, code);

  it.each([
    ['on the last day itself the list is shown', 0, ''],
    ['the day after, PROMO_EXPIRED and no list', -1, Message.PROMO_EXPIRED],
  ])('%s', async (_name, offset, message) => {
    await t.signedPhone();
    // Tickets stay valid for 365 days, so the outcome can only come from the offers' offset.
    setOffsets('LUSENTA01', offset, 365);
    const s = await t.openList('DEALS?grp=1');
    expect(s.controller.state.get()).toMatchObject({ message, shown: message === '' });
  });

  it('tickets have their own last day: TICKET_EXPIRED for tickets while offers still list', async () => {
    await t.signedPhone('TICKETS01');
    setOffsets('TICKETS01', 365, -1);
    const tickets = await t.openList('DEALS?type=TICKET');
    expect(tickets.controller.state.get()).toMatchObject({ message: Message.TICKET_EXPIRED, shown: false });
    const offers = await t.openList('DEALS?grp=0');
    expect(offers.controller.state.get()).toMatchObject({ message: '', shown: true });
  });

  it('a settings record without the last day counts as expired', async () => {
    await t.signedPhone();
    const first = await t.openList('DEALS?grp=1');
    // Clears the last day in the phone's own database, through the first app, which must still be
    // open for it.
    await tx(first.app, [{ sql: 'UPDATE APPSETTINGS SET OfferExpiryOnVal = NULL' }]);
    first.app.dispose();
    // With every request failing, the second opening has only the stored settings to go by, and
    // the NULL stays in effect.
    t.sim.control.setFault('*', { kind: 'down' });
    const s = await t.openList('DEALS?grp=1');
    expect(s.controller.state.get()).toMatchObject({ message: Message.PROMO_EXPIRED, shown: false });
  });
});

describe('failures', () => {
  beforeEach(() => t.signedPhone());

  it.each([
    ['answers with an error', { kind: 'http500' as const }],
    ['cuts the connection', { kind: 'down' as const }],
  ])('a list request that the server %s: the spinner goes, the message says so, the list stays', async (_name, fault) => {
    const s = await t.openList('DEALS?grp=1');
    // Sorted copies on both sides compare which offers are listed, not their order.
    const before = [...listed(s)].sort();
    // The fault is set only after the list has opened, so it hits the search and there is a list
    // to keep.
    t.sim.control.setFault('GET_DEALS', fault);
    s.controller.setSearchText('Caf');
    s.controller.Search();
    await until(() => s.controller.state.get().message !== '', 8000, 'the message');
    expect(s.controller.state.get().message).toBe(Message.ERROR);
    expect([...listed(s)].sort()).toEqual(before);
    expect(t.phone.platform.dialogs.busy).toBe(false);
  });

  it('an inactive guest is told so and the app closes', async () => {
    t.sim.control.setGuestActive('LUSENTA01', false);
    try {
      const s = show(t.phone, 'DEALS?grp=1', (app) => new DealsController(app));
      await until(() => shownTexts(t.phone).length > 0, 8000, 'the alert');
      expect(shownTexts(t.phone)).toEqual([Message.GUEST_DEVICE_INACTIVE]);
      expect(s.controller.state.get().shown).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so the inactive state does not outlive this
      // test.
      t.sim.control.setGuestActive('LUSENTA01', true);
    }
  });
});
