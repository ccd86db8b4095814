/** The redemptions' and the attempts' events, sent and synced, answered within and against the contract (see `contract.fixture.ts`). */
import { expect } from 'vitest';
import { Attempt } from './attempt';
import { describeContract, EVENT_GROUPS, useContractApp } from './contract.fixture';
import { Deal, type RedeemInput } from './deal';
import { OfflineData } from './offlineData';
import { query } from './teraloDB';

/**
 * `t.offer` is read from the database before each test, so the replies that mention it are
 * functions, called once it is filled in.
 */
const t = useContractApp();
/** The stored attempt's own time value, which the server's reply names it by. */
let attemptOnVal = 0;

/** A redemption of the first offer as the server's records carry it. */
const serverRedeem = (RedeemID: number, fields: Record<string, unknown> = {}) => ({
  RedeemID,
  EntityID: t.offer.EntityID,
  BusinessID: t.offer.BusinessID,
  EntityType: 'OFFER',
  RedeemedCode: '',
  CheckedIn: '2026-03-01T10:00:00.000Z',
  RedeemedOn: '',
  CheckedInVal: 202603011000,
  RedeemedOnVal: '',
  NoOfGuest: 2,
  ...fields,
});

describeContract(t, EVENT_GROUPS.redemptions, {
  STAT_CHECK: {
    named: () => ({ Server: 1, Redeems: [serverRedeem(7001, { MeasuredDistance: 5 })] }),
    bare: () => ({ Server: '1' }),
    // What the status poll does with a reply.
    run: async () => {
      // Sends the request through the app itself and stores the redemptions as a second step. When
      // the reply has no `Redeems`, an empty list is passed on and no row may appear.
      const reply = await t.app.executeServer(t.app.envelope('STAT_CHECK'), { event: 'STAT_CHECK' });
      await Deal.SaveAutoRedeem(t.app, reply.Redeems ?? []);
      return reply;
    },
    check: async (_result, reply) => {
      // Works out the expectation from the reply, so one check serves both: row 7001 with `DoSync`
      // 0 when a list was sent, otherwise an empty table.
      const listed = Array.isArray((reply as { Redeems?: unknown }).Redeems);
      expect(await t.rows('REDEEMS', 'RedeemID, EntityID, DoSync')).toEqual(listed ? [{ RedeemID: 7001, EntityID: t.offer.EntityID, DoSync: 0 }] : []);
    },
    broken: { 'Redeems not a list': () => ({ Server: 1, Redeems: { RedeemID: 7001 } }) },
  },
  REDEEM_DEAL: {
    prepare: async () => {
      // Stores the redemption locally before it is sent. `Settle` must then leave this as a single
      // row carrying the server's id.
      await Deal.Record(t.app, t.offer);
    },
    named: () => [{ RedeemID: 8001, EntityID: t.offer.EntityID, EntityType: 'OFFER' }],
    // The ids are text here, but the outcome is still matched against the number 8001, so they
    // have to be converted along the way.
    bare: () => [{ RedeemID: '8001', EntityID: String(t.offer.EntityID), EntityType: 'OFFER' }],
    // What the offer screens do with the reply.
    run: async () => Deal.Settle(t.app, t.offer, await Deal.SendRedeem(t.app, t.offer)),
    check: async (outcome) => {
      expect(outcome).toMatchObject({ local: false, entry: { RedeemID: 8001 } });
      expect(await t.rows('REDEEMS', 'RedeemID')).toEqual([{ RedeemID: 8001 }]);
      // Must be false although REDEEMS still holds row 8001: a settled redemption does not count
      // as one that exists here.
      expect(await OfflineData.RedeemExists(t.app)).toBe(false);
    },
    broken: { 'no RedeemID': () => [{ EntityID: t.offer.EntityID, EntityType: 'OFFER' }], 'a record': () => ({ RedeemID: 8001, EntityID: t.offer.EntityID }) },
  },
  GET_REDEEMS: {
    named: () => [{ RedeemID: 8001, EntityType: 'OFFER', DealType: 'OFFER', BusinessName: 'Lumi', DiscountOffer: 'Two for one', ValCode: 'LU1', BarcodePath: '' }],
    bare: () => [{}],
    // No redemption 8001 has been stored, and the final false asks the server, so the result can
    // be compared with the reply.
    run: () => Deal.GetRedeemSingle(t.app, 8001, false),
    check: async (result, reply) => expect(result).toEqual(reply),
    broken: { 'a record': () => ({ RedeemID: 8001 }) },
  },
  CHECKIN_ATTEMPT: {
    prepare: async () => {
      // Takes every event down, so the check-in cannot reach the server and its attempt stays in
      // the table for `SyncAttempts` to send.
      t.sim.control.setFault('*', { kind: 'down' });
      try {
        await Attempt.CheckIn(t.app, { EntityID: t.offer.EntityID, BusinessID: t.offer.BusinessID, EntityType: 'OFFER', CalculatedDistance: 700, Latitude: 40.6, Longitude: -74.6, Accuracy: 9, Reason: 'NOT_WITHIN_AREA', IsVisit: 0 });
      } finally {
        // The simulator is shared by the whole file, so the fault has to be lifted even when the
        // check-in throws; otherwise later requests would fail too.
        t.sim.control.setFault('*', null);
      }
      // Has to be read during `prepare`: the reply is built right after it and must name the
      // attempt by this very value.
      attemptOnVal = Number((await t.rows('CHECKIN_ATTEMPT', 'AttemptOnVal'))[0].AttemptOnVal);
    },
    named: () => ({ DataSource: 'ONLINE', AttemptID: 9001, AttemptOnVal: attemptOnVal }),
    // The lower-case source and the text values must be accepted just like the upper-case and
    // numeric ones.
    bare: () => ({ DataSource: 'online', AttemptID: '9001', AttemptOnVal: String(attemptOnVal) }),
    run: () => OfflineData.SyncAttempts(t.app),
    check: async (done) => {
      expect(done).toBe(true);
      // One row with the server's id shows that the stored attempt was updated and not duplicated.
      expect(await t.rows('CHECKIN_ATTEMPT', 'AttemptID')).toEqual([{ AttemptID: 9001 }]);
    },
    broken: { 'no AttemptOnVal': () => ({ DataSource: 'ONLINE', AttemptID: 9001 }), 'a list': () => [{ DataSource: 'ONLINE', AttemptID: 9001, AttemptOnVal: attemptOnVal }] },
  },
  SYNC_REDEEMS: {
    // Two pending redemptions: the first request is not final, and its reply is the same body.
    prepare: async () => {
      // Passes a copy, so `t.offer` keeps its own fields for the replies built later, whatever
      // `Redeem` sets on its argument.
      await Deal.Redeem(t.app, { ...t.offer }, false);
      // Picks a different offer so that the two pending redemptions do not concern the same one.
      const [other] = await query<RedeemInput>(t.app, "SELECT EntityID, DealType, BusinessID, OfferType FROM DEALS WHERE DealType = 'OFFER' AND EntityID <> ? LIMIT 1", [t.offer.EntityID]);
      // The set-up gives `RedeemID` and `ValidationCode` to the first offer alone, so they are
      // added here for the second.
      await Deal.Redeem(t.app, { ...other, RedeemID: 0, ValidationCode: '' }, false);
    },
    named: () => [serverRedeem(9101, { OfferType: t.offer.OfferType }), serverRedeem(9102, { OfferType: t.offer.OfferType })],
    // One entry answers two pending redemptions. As the final list replaces the table, a single
    // row 9101 must remain.
    bare: () => [{ RedeemID: 9101, EntityID: t.offer.EntityID }],
    // What the sync screen does with the upload.
    run: async () => {
      // The upload yields both the server's list and what was sent, and `SyncRedeems` needs the
      // two together. The `!` relies on `prepare` having left redemptions to send.
      const upload = await OfflineData.SendReedems(t.app);
      return OfflineData.SyncRedeems(t.app, upload!.list, upload!.sent);
    },
    check: async (replacement, reply) => {
      expect(replacement).toMatchObject({ replaced: true });
      // The rows are read without an ORDER BY, so they are sorted by `RedeemID` to line up with
      // the reply, whose ids ascend. `AppRedeemID` must equal the server's id, and `DoSync` 0
      // shows that nothing is left to upload.
      expect((await t.rows('REDEEMS', 'AppRedeemID, RedeemID, DoSync')).sort((a, b) => Number(a.RedeemID) - Number(b.RedeemID))).toEqual(
        (reply as { RedeemID: number }[]).map((r) => ({ AppRedeemID: r.RedeemID, RedeemID: r.RedeemID, DoSync: 0 })),
      );
    },
    // The non-final request takes any of these; the final one, whose list replaces the table, does not.
    broken: { 'a record': () => ({}), 'an entry without RedeemID': () => [{ EntityID: t.offer.EntityID, EntityType: 'OFFER' }] },
  },
  SYNC_DATA_VERSION: {
    named: () => ({}),
    // An empty list counts as success as well; of the replies tried here, just the one with
    // `IsSuccess` 0 is a failure.
    bare: () => [],
    run: () => OfflineData.SyncComplete(t.app),
    check: async () => {},
    broken: { 'a refusal': () => ({ IsSuccess: 0, ApiMessage: 'Not signed' }) },
  },
});
