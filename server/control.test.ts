/*
 * Exercises the simulator's controls directly and checks their effect in two places: the replies a
 * signed device gets, and the rows in the simulator's database. The tests share one simulator and
 * device, so groups added by one test are still there for the next.
 */
import { describe, expect, it } from 'vitest';
import { call } from './fixture';
import { useSignedDevice } from './devices.fixture';
import { useSimulator } from '../src/testing/simulator';

const sim = useSimulator();
const device = useSignedDevice(sim, 'LUSENTA01');

describe('a generated group of offers', () => {
  it("lists exactly the generated offers under the new group, and in the guest's menu", async () => {
    const { group, offers } = sim.control.addOffers({ guest: 'LUSENTA01', count: 120 });
    expect(offers).toHaveLength(120);
    const list = await call(device.app, 'GET_DEALS', { categoryid: '0', categorygroupid: String(group), searchkey: '', dealid: '', userid: 0 });
    // The numeric comparison matters: a default sort compares as text and would put 10 before 9.
    // The control's list is expected in ascending order.
    expect(list.map((o: any) => o.EntityID).sort((a: number, b: number) => a - b)).toEqual(offers);
    expect((await call(device.app, 'GET_MENU')).map((g: any) => g.CategoryGroupID)).toContain(group);
  });

  it('never takes an id that the substring test of groups would confuse with an existing one', async () => {
    const ids = [1, 2, 3].map(() => sim.control.addOffers({ guest: 'LUSENTA01', count: 1 }).group);
    const all = (sim.control.db.prepare('SELECT CategoryGroupID AS id FROM category_group WHERE NetworkID = 1').all() as { id: number }[]).map((r) => String(r.id));
    // Neither id may contain the other as text: a new group 12 would clash with an existing 112 or
    // 1. The three new groups are in the list too, so they are also checked against each other.
    for (const id of ids.map(String)) expect(all.filter((g) => g !== id && (g.includes(id) || id.includes(g)))).toEqual([]);
  });

  it('keeps a place without a position as a business with empty coordinates', () => {
    const { offers } = sim.control.addOffers({ guest: 'LUSENTA01', places: [{ north: null, east: null, premium: 2 }] });
    const row = sim.control.db.prepare('SELECT b.Latitude, b.Longitude, b.PremiumLevel FROM deal d JOIN business b ON b.BusinessID = d.BusinessID WHERE d.EntityID = ?').get(offers[0]);
    expect(row).toEqual({ Latitude: '', Longitude: '', PremiumLevel: 2 });
  });

  it.each([[{ count: 0 }], [{ places: [] }]])('refuses %j', (input) => {
    expect(() => sim.control.addOffers({ guest: 'LUSENTA01', ...input })).toThrow();
  });
});

describe('the commands by name', () => {
  it('runs a command with JSON arguments, the lookups taking a pass code or an id', () => {
    // The lower-case pass code finds the card because codes are compared without regard to case.
    // The next call passes the id as a string of digits, which is looked up as a GuestID.
    const guest = sim.control.http('guest', { guest: 'lusenta01' }) as { GuestID: number };
    expect((sim.control.http('guest', { guest: String(guest.GuestID) }) as { GuestID: number }).GuestID).toBe(guest.GuestID);
    expect(sim.control.http('reply-mode', {})).toBe('full');
  });

  // Names arrive over HTTP: one an object inherits must not reach a function it never meant to call.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'no-such-command'])('refuses the command %j', (name) => {
    expect(() => sim.control.http(name, {})).toThrow(`unknown command: ${name}`);
  });

  it.each(['constructor', 'toString', 'everything'])("refuses %j as what of the card's expiry to move, changing nothing", (what) => {
    // Ordered by CardID so that the two snapshots can be compared row by row; a refused call must
    // leave every card as it was.
    const before = sim.control.db.prepare('SELECT * FROM card ORDER BY CardID').all();
    expect(() => sim.control.http('expire-promo', { guest: 'LUSENTA01', what })).toThrow('expirePromo takes all, promo, offers or tickets');
    expect(sim.control.db.prepare('SELECT * FROM card ORDER BY CardID').all()).toEqual(before);
  });
});
