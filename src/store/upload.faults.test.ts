/**
 * The whole offline upload under faults: each upload request in turn fails in
 * each way the network can fail, then a clean sync runs. Afterwards every
 * redemption and attempt made on the phone must be on the server exactly once,
 * and the phone's tables must agree with the server.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../../server/testing';
import { ServerError } from '../core/errors';
import { Attempt } from './attempt';
import { faultOnce, signedApp } from './catalogue.fixture';
import { Deal, type RedeemInput } from './deal';
import { OfflineData } from './offlineData';
import { query } from './teraloDB';
import type { App } from '../core/app';

const KINDS = [{ kind: 'down' }, { kind: 'http500' }, { kind: 'notjson' }, { kind: 'slow', ms: 200 }, { kind: 'drop' }] as const;
/**
 * Three pending redemptions give three SYNC_REDEEMS requests and two unsent attempts give two
 * CHECKIN_ATTEMPT requests. Each is struck once by each of the five kinds: 3 x 5 + 2 x 5 = 25
 * cases.
 */
const POINTS = [
  ...[1, 2, 3].flatMap((n) => KINDS.map((f) => ['SYNC_REDEEMS', n, f] as const)),
  ...[1, 2].flatMap((n) => KINDS.map((f) => ['CHECKIN_ATTEMPT', n, f] as const)),
];

/**
 * Shared by all cases. A case adds its numbers before its own assertions, so one that fails there
 * still appears in the summary; one that throws earlier is not counted, and the points check in
 * afterAll then fails.
 */
const totals = { points: 0, hit: 0, lost: 0, doubled: 0 };

/** One sync's upload, as the sync screen runs it; a failed request ends that task. */
async function upload(app: App): Promise<void> {
  // Started without being awaited, so that redemptions and attempts upload side by side and a
  // failure in one does not stop the other.
  const redeems = (async () => {
    if (!(await OfflineData.RedeemExists(app))) return;
    const upload = await OfflineData.SendReedems(app);
    if (upload !== null) await OfflineData.SyncRedeems(app, upload.list, upload.sent);
  })();
  const attempts = OfflineData.SyncAttempts(app);
  // Waits for both tasks even when one rejects, so that none of this pass is still running when
  // the next begins. A ServerError is the expected effect of a fault; anything else is rethrown
  // and fails the case.
  for (const r of await Promise.allSettled([redeems, attempts])) {
    if (r.status === 'rejected' && !(r.reason instanceof ServerError)) throw r.reason;
  }
}

describe('the offline upload under faults', () => {
  afterAll(() => {
    console.log(`upload fault points tried: ${totals.points} (${totals.hit} hit a request); lost: ${totals.lost}; doubled: ${totals.doubled}`);
    expect(totals.points).toBe(POINTS.length);
    expect(totals.lost + totals.doubled).toBe(0);
  });

  it.each(POINTS)('%s #%i with %o, then a clean sync', async (event, nth, fault) => {
    const sim = await startSimulator();
    const app = await signedApp(sim.url);
    try {
      const reply = await OfflineData.Sync(app, 'DEALS,BUSINESS');
      await OfflineData.Apply(app, 'DEALS,BUSINESS', reply);
      const offers = await query<RedeemInput>(app, "SELECT EntityID, DealType, BusinessID, OfferType FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 3");
      // Made while the server could not be reached: three pending redemptions, two unsent attempts.
      for (const o of offers) await Deal.Redeem(app, { ...o, NoOfGuest: 2, ArialDistance: 5, RedeemID: 0, ValidationCode: '' }, false);
      // Deal.Redeem was told to stay offline by its last argument, but CheckIn is given no such
      // flag, so this fault is what keeps the attempts unsent.
      sim.control.setFault('*', { kind: 'down' });
      for (const o of offers.slice(0, 2)) {
        await Attempt.CheckIn(app, { EntityID: Number(o.EntityID), BusinessID: Number(o.BusinessID), EntityType: 'OFFER', CalculatedDistance: 700.25, Latitude: 40.6, Longitude: -74.6, Accuracy: 9, Reason: 'NOT_WITHIN_AREA', IsVisit: 0 });
      }
      sim.control.setFault('*', null);
      const madeRedeems = await query(app, 'SELECT EntityID, CheckedIn FROM REDEEMS');
      const madeAttempts = await query(app, 'SELECT EntityID, AttemptOn FROM CHECKIN_ATTEMPT');
      expect([madeRedeems.length, madeAttempts.length]).toEqual([3, 2]);

      const switched = faultOnce(app, sim.control, event, nth, fault);
      // The first pass meets the fault and the second must finish what it left pending. The hard
      // case is a dropped reply: the server has stored the row, the phone does not know it and
      // sends it again.
      await upload(app);
      await upload(app);

      const serverRedeems = sim.control.redeems('LUSENTA01');
      const serverAttempts = sim.control.attempts('LUSENTA01');
      const phoneRedeems = await query(app, 'SELECT AppRedeemID, RedeemID, EntityID, DoSync FROM REDEEMS');
      const phoneAttempts = await query(app, 'SELECT AttemptID, EntityID, AttemptOn FROM CHECKIN_ATTEMPT');

      let lost = 0;
      let doubled = 0;
      // Rows are paired by EntityID, so the three offers have to differ. No copy on the server
      // counts as lost, and three copies would add 2 to doubled. A row gone from the phone is lost
      // as well.
      for (const m of madeRedeems) {
        const onServer = serverRedeems.filter((s) => Number(s.EntityID) === Number(m.EntityID));
        if (onServer.length === 0) lost++;
        if (onServer.length > 1) doubled += onServer.length - 1;
        const onPhone = phoneRedeems.filter((p) => Number(p.EntityID) === Number(m.EntityID));
        if (onPhone.length === 0) lost++;
      }
      for (const m of madeAttempts) {
        const onServer = serverAttempts.filter((s) => s.AttemptOn === m.AttemptOn && Number(s.EntityID) === Number(m.EntityID));
        if (onServer.length === 0) lost++;
        if (onServer.length > 1) doubled += onServer.length - 1;
      }
      totals.points++;
      if (switched.hit) totals.hit++;
      totals.lost += lost;
      totals.doubled += doubled;

      // Without this check, a fault point that no request reached would pass while testing
      // nothing.
      expect(switched.hit).toBe(true);
      expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
      expect(serverRedeems).toHaveLength(3);
      expect(serverAttempts).toHaveLength(2);
      // The phone agrees with the server: the same identifiers, nothing pending.
      expect(phoneRedeems.map((p) => Number(p.RedeemID)).sort()).toEqual(serverRedeems.map((s) => Number(s.RedeemID)).sort());
      // DoSync alone would not prove the upload, because a row that was never sent can also hold
      // 0; its RedeemID is null, though, so the equality fails for it.
      expect(phoneRedeems.every((p) => p.AppRedeemID === p.RedeemID && p.DoSync === 0)).toBe(true);
      for (const p of phoneAttempts) {
        const s = serverAttempts.find((x) => x.AttemptOn === p.AttemptOn && Number(x.EntityID) === Number(p.EntityID));
        expect(Number(p.AttemptID)).toBe(Number(s?.AttemptID));
      }
      expect(await OfflineData.SyncDataExists(app)).toBe(false);
    } finally {
      app.dispose();
      await sim.close();
    }
  });
});
