/*
 * Runs the app against a simulated server and checks that redemptions queued there reach the
 * phone's REDEEMS table through the status poll. One runtime signs the device and is disposed; a
 * second takes over its platform and shared state and does the polling. The test triggers later
 * polls with connectionCheck and counts the recorded serverstat events to know when one has
 * finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../testing/harness';
import { Deal } from './deal';
import { signIn } from './signTesting';
import { query } from './teraloDB';
import { useSimulator } from '../testing/simulator';

const sim = useSimulator();

async function signedScreen() {
  const events: string[] = [];
  const first = await startTestApp({ host: sim.url });
  const sign = await signIn(first);
  first.dispose();
  // A new screen on the same device, as after activation: its first poll carries the sign.
  const app = await startTestApp({ host: sim.url, platform: first.platform as never, shared: first.shared }, (n) => events.push(n));
  return { app, sign, events };
}

describe('status poll replies', () => {
  it('stores the redemptions the server made for the guest, once, and nothing for an empty list', async () => {
    const { app, sign, events } = await signedScreen();
    await vi.waitFor(() => expect(events).toContain('serverstat'));
    expect([app.InternetOn, app.IsOffline]).toEqual([true, false]);
    expect(await query(app, 'SELECT * FROM REDEEMS')).toEqual([]);

    const offer = sim.control.db.prepare("SELECT EntityID FROM deal WHERE DealType = 'OFFER' AND NetworkID = ? LIMIT 1").get(sign.NetworkID) as { EntityID: number };
    const made = sim.control.queueServerRedeem({ guest: Number(sign.GuestID), entityId: offer.EntityID, noOfGuest: 3 });
    app.connectionCheck();
    await vi.waitFor(async () => expect(await query(app, 'SELECT * FROM REDEEMS')).toHaveLength(1), { timeout: 3000 });
    const [row] = await query(app, 'SELECT * FROM REDEEMS');
    expect(row).toMatchObject({ RedeemID: made.RedeemID, EntityID: offer.EntityID, EntityType: 'OFFER', NoOfGuest: 3, DoSync: 0, OfferType: '', BarcodePath: '' });
    // AppRedeemID is the phone's own key: the table was empty, so the first row gets 1 whatever
    // RedeemID the server gave it.
    expect(row.AppRedeemID).toBe(1);

    // The next poll's outcome, and whatever it gave to be stored, done before the table is read.
    const saves = vi.spyOn(Deal, 'SaveAutoRedeem');
    // Counted before the next check is triggered, so that one further event can only belong to a
    // poll that ended after this point.
    const polled = events.filter((e) => e === 'serverstat').length;
    app.connectionCheck();
    await vi.waitFor(() => expect(events.filter((e) => e === 'serverstat')).toHaveLength(polled + 1));
    // The spy still runs the real SaveAutoRedeem and records its promises; if the poll saved
    // nothing, the list is empty and the wait ends at once.
    await Promise.all(saves.mock.results.map((r) => r.value));
    expect(await query(app, 'SELECT * FROM REDEEMS')).toHaveLength(1);
    saves.mockRestore();
    app.dispose();
  });
});
