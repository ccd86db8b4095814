/*
 * Tests the phone's side of the exchange with the server: downloading the catalogue, checking in
 * online, and uploading the redemptions and attempts stored while offline. Each test gets a fresh
 * simulator, signs an app to it, usually fills the catalogue, then creates pending rows and runs
 * the OfflineData calls. Results are read from three places, which must agree: the requests the
 * simulator logged, the rows it stored and the phone's own tables. Redemptions go up through
 * SendReedems, whose list and sent rows must then be handed to SyncRedeems.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../server/testing';
import type { App } from '../core/app';
import { Attempt, type CheckInRecord } from './attempt';
import { Category } from './category';
import { faultOnce, signedApp } from './catalogue.fixture';
import { Deal, type RedeemInput } from './deal';
import { Menu } from './menu';
import { OfflineData } from './offlineData';
import { query, tx } from './teraloDB';
import { SetClock } from '../testing/clock';

let sim: SimulatorHandle;
/**
 * Assigned inside each test, because some need their own clock. The helpers below read it, so a
 * test has to set it before calling them.
 */
let app: App;
beforeEach(async () => {
  sim = await startSimulator();
});
afterEach(async () => {
  // The app is stopped before its server closes, so that it does not go on sending to a server
  // that is gone. The optional calls cover a setup that failed before either was assigned.
  app?.dispose();
  await sim?.close();
});

/**
 * The log holds refused and failed requests as well as answered ones; the tests below rely on that
 * when they count attempts or compare statuses.
 */
const sent = (event: string) => sim.requests().filter((r) => r.event === event);
const finalOf = (xml: string) => /<redeems final="([^"]*)">/.exec(xml)?.[1];
/**
 * Returns the text of the first element with this name, or undefined when there is none. The
 * pattern allows neither attributes nor nested elements, so it finds plain text fields only.
 */
const field = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];

/** Downloads the whole catalogue, as the sync screen does, and returns a few of its offers. */
async function withCatalogue(): Promise<RedeemInput[]> {
  const reply = await OfflineData.Sync(app, 'CATEGORY,DEALS,BUSINESS,USEROFFERS');
  await OfflineData.Apply(app, 'CATEGORY,DEALS,BUSINESS,USEROFFERS', reply);
  const offers = await query<RedeemInput>(app, "SELECT EntityID, DealType, BusinessID, OfferType, BarcodePath FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 3");
  return offers.map((o) => ({ ...o, NoOfGuest: 2, ArialDistance: 10.5, RedeemID: 0, ValidationCode: '' }));
}

/** A check-in stored while the server is unreachable: a pending redemption. */
async function redeemOffline(offer: RedeemInput) {
  // A copy is passed so that nothing Redeem may write to its argument reaches the caller's offer,
  // which the tests compare with later.
  return Deal.Redeem(app, { ...offer }, false);
}

/**
 * CheckIn has no offline switch here, so every event is made to fail for the length of the call.
 * The await on the return matters: without it, the finally block would lift the fault before the
 * request was made. The finally also lifts it when CheckIn throws, so that later uploads in the
 * test can get through.
 */
async function attemptOffline(record: CheckInRecord) {
  sim.control.setFault('*', { kind: 'down' });
  try {
    return await Attempt.CheckIn(app, record);
  } finally {
    sim.control.setFault('*', null);
  }
}

/**
 * The overrides are spread last and so win over the defaults: a test names only the field it is
 * about, such as an over-long Reason.
 */
const attemptOf = (offer: RedeemInput, over: Partial<CheckInRecord> = {}): CheckInRecord => ({
  EntityID: offer.EntityID,
  BusinessID: offer.BusinessID,
  EntityType: 'OFFER',
  CalculatedDistance: 912.5,
  Latitude: 40.6,
  Longitude: -74.6,
  Accuracy: 12,
  Reason: 'NOT_WITHIN_REDEEMABLE',
  IsVisit: 0,
  ...over,
});

describe('catalogue from the server', () => {
  it('downloads every named set and reads the groups locally by their businesses', async () => {
    app = await signedApp(sim.url);
    const online = await Category.Get(app, false);
    const menu = await Menu.Get(app);
    expect(online.length).toBeGreaterThan(0);
    expect(Array.isArray(menu) && menu.every((m) => Array.isArray(m.SubCategories))).toBe(true);
    const withSubs = menu.find((m) => (m.SubCategories ?? []).length > 0);
    if (withSubs) expect((await Category.GetSubCategories(app, withSubs.CategoryGroupID, false)).length).toBeGreaterThan(0);
    await withCatalogue();
    // Without the false argument the groups are read from the phone's own tables, so this has to
    // come after withCatalogue has filled them.
    const local = await Category.Get(app);
    expect(local.length).toBeGreaterThan(0);
    expect(local.every((c) => Number(c.HasDeal) > 0 && c.CategoryID === 0)).toBe(true);
    const [{ n }] = await query<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM BUSINESS WHERE RedeemableDistance IS NULL');
    expect(n).toBe(0);
    // The group and menu calls above use other events. The whole catalogue must arrive through one
    // GET_DATA naming all four sets, not one request for each set.
    expect(sent('GET_DATA').map((r) => field(r.xml, 'fetch'))).toEqual(['CATEGORY,DEALS,BUSINESS,USEROFFERS']);
  });

  it('answers offer queries from the server with the online flag', async () => {
    app = await signedApp(sim.url);
    const [offer] = await withCatalogue();
    const listed = await Deal.Get(app, { SearchType: 'OFFER', CategoryGroupID: '0', SearchString: '', CategoryID: 0, DealID: '', UserID: '' }, false);
    expect(listed.online).toBe(true);
    expect(Array.isArray(listed.list)).toBe(true);
    const single = await Deal.GetSingle(app, 'OFFER', offer.EntityID, false);
    expect(single.online).toBe(true);
    expect(Number(single.record.Deal.EntityID)).toBe(Number(offer.EntityID));
    expect(field(sent('GET_DEALS')[0].xml, 'userid')).toBe('0');
  });
});

describe('a check-in with the server reachable', () => {
  it('is sent as REDEEM_DEAL; SetRedeemID then keeps the server identifier beside the phone key', async () => {
    app = await signedApp(sim.url);
    const [offer, other] = await withCatalogue();
    // A row waiting before it, so that the phone's key and the server's identifier differ.
    await redeemOffline(other);
    const reply = (await Deal.Redeem(app, { ...offer })) as { RedeemID: number; AppRedeemID?: number }[];
    // The server does not know the phone's key, so its reply carries none. That is why SetRedeemID
    // is given the offer's EntityID and type to find the row by.
    expect(reply[0].AppRedeemID).toBeUndefined();
    const id = Number(reply[0].RedeemID);
    expect(await Deal.SetRedeemID(app, id, offer.EntityID, 'OFFER')).toBe(true);
    // The other offer was stored first and took phone key 1, so this row has key 2 while RedeemID
    // holds the server's number. Had the keys been equal, mixing them up would go unnoticed.
    expect(await query(app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS WHERE EntityID = ?', [offer.EntityID])).toEqual([{ AppRedeemID: 2, RedeemID: id }]);
    expect(await OfflineData.RedeemExists(app)).toBe(true);
    expect((await query(app, `SELECT AppRedeemID FROM REDEEMS WHERE RedeemID IS NULL`)).length).toBe(1);
    const shown = (await Deal.GetRedeemSingle(app, id, false)) as { RedeemID: unknown }[];
    expect(Number(shown[0].RedeemID)).toBe(id);
    const xml = sent('REDEEM_DEAL')[0].xml;
    // The distance of 10.5 and the 2 guests set in withCatalogue travel as measureddistance and
    // noofguest.
    expect([field(xml, 'measureddistance'), field(xml, 'calculatedredeemabledistance'), field(xml, 'noofguest'), field(xml, 'barcodenumber')]).toEqual(['10.5', '-1', '2', '']);
  });
});

describe('a REDEEM_DEAL reply that answers another redemption', () => {
  // Both replies carry identifier 4242. The first can be recognised at once, because it names an
  // offer that was not sent; the second names the right offer, so the mistake can only come to
  // light at the upload.
  it.each([
    ['names another offer', (o: RedeemInput, other: RedeemInput) => [{ RedeemID: 4242, EntityID: other.EntityID, EntityType: 'OFFER' }]],
    ['names an identifier the server never stored', (o: RedeemInput) => [{ RedeemID: 4242, EntityID: o.EntityID, EntityType: 'OFFER' }]],
  ])('%s: nothing is lost, and the redemption is uploaded once', async (_what, body) => {
    app = await signedApp(sim.url);
    const [offer, other] = await withCatalogue();
    await redeemOffline(other);
    // The same object goes to Redeem and then to Settle, which has to judge the reply against the
    // redemption that was sent.
    const record = { ...offer };
    sim.control.setFault('REDEEM_DEAL', { kind: 'reply', status: 200, body: JSON.stringify(body(offer, other)) });
    const settled = await Deal.Settle(app, record, await Deal.Redeem(app, record));
    sim.control.clearFaults();
    // True in the second case only. There Settle accepts the reply and local is false; in the
    // first case the reply is not accepted and the redemption stays local.
    const named = body(offer, other)[0].EntityID === offer.EntityID;
    // Taken at its word only when it names the offer sent; the other offer's waiting row is never marked.
    expect(settled?.local).toBe(!named);
    expect(await query(app, 'SELECT EntityID, RedeemID FROM REDEEMS WHERE EntityID = ?', [other.EntityID])).toEqual([{ EntityID: other.EntityID, RedeemID: null }]);

    // Two syncs are run because in the second case the phone's row already holds 4242, which the
    // server does not know, so one pass may not settle it. The second pass also shows that nothing
    // is uploaded twice. SendReedems gives null when nothing is pending, and SyncRedeems is then
    // skipped.
    for (let sync = 0; sync < 2; sync++) {
      const upload = await OfflineData.SendReedems(app);
      if (upload) await OfflineData.SyncRedeems(app, upload.list, upload.sent);
    }
    const guest = sim.control.redeems('LUSENTA01');
    expect(guest.filter((r) => Number(r.EntityID) === Number(offer.EntityID))).toHaveLength(1);
    expect(guest.filter((r) => Number(r.EntityID) === Number(other.EntityID))).toHaveLength(1);
    const rows = await query(app, 'SELECT EntityID, RedeemID, DoSync FROM REDEEMS ORDER BY EntityID');
    // Sorted as numbers to match the query's order. The default sort compares text and would put
    // 10 before 9.
    expect(rows.map((r) => [r.EntityID, r.DoSync])).toEqual([offer.EntityID, other.EntityID].sort((a, b) => Number(a) - Number(b)).map((e) => [e, 0]));
    expect(rows.map((r) => r.RedeemID).sort()).toEqual(guest.map((r) => r.RedeemID).sort());
    expect(await OfflineData.RedeemExists(app)).toBe(false);
  });
});

describe('a check-in whose REDEEM_DEAL reply was lost', () => {
  it('stays pending and is uploaded once: the server recognises what it already stored', async () => {
    app = await signedApp(sim.url);
    const [offer] = await withCatalogue();
    // The request gets through and only the reply is lost: the call rejects, yet the server holds
    // one redemption. The phone cannot tell this from a request that never arrived, so it has to
    // keep the row pending and send it again.
    faultOnce(app, sim.control, 'REDEEM_DEAL', 1, { kind: 'drop' });
    await expect(Deal.Redeem(app, { ...offer })).rejects.toThrow(/REDEEM_DEAL/);
    expect(sim.control.redeems('LUSENTA01')).toHaveLength(1);
    expect(await OfflineData.RedeemExists(app)).toBe(true);
    const upload = await OfflineData.SendReedems(app);
    await OfflineData.SyncRedeems(app, upload!.list, upload!.sent);
    const server = sim.control.redeems('LUSENTA01');
    expect(server).toHaveLength(1);
    // The final reply replaces the table, so the phone key becomes the server's identifier too.
    expect(await query(app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS')).toEqual([{ AppRedeemID: Number(server[0].RedeemID), RedeemID: Number(server[0].RedeemID) }]);
  });
});

describe('OfflineData.SendReedems and SyncRedeems', () => {
  it('three pending redemptions give three requests, only the last final; its reply becomes the whole table', async () => {
    app = await signedApp(sim.url);
    const offers = await withCatalogue();
    for (const o of offers) await redeemOffline(o);
    // Only the log of requests is emptied, so the counts below cover the upload and not the sign
    // or the catalogue download.
    sim.clearLog();
    const reply = await OfflineData.SendReedems(app);
    const requests = sent('SYNC_REDEEMS');
    // Each row travels in a request of its own. Only the reply to the final one is taken as the
    // whole table, so a final sent too early would give a list without the rows still to come.
    expect(requests.map((r) => finalOf(r.xml))).toEqual(['false', 'false', 'true']);
    expect(requests.map((r) => field(r.xml, 'page'))).toEqual(['Offline_Data', 'Offline_Data', 'Offline_Data']);
    // A row the server has not acknowledged has no identifier yet and is sent with 0; the test
    // with DoSync 1 below shows an acknowledged row sent with its real one.
    expect(requests.map((r) => field(r.xml, 'redeemid'))).toEqual(['0', '0', '0']);
    expect(await OfflineData.SyncRedeems(app, reply!.list, reply!.sent)).toEqual({ replaced: true, missing: 0 });
    const rows = await query(app, 'SELECT AppRedeemID, RedeemID, EntityID, DoSync FROM REDEEMS ORDER BY AppRedeemID');
    expect(rows).toHaveLength(3);
    expect(rows.every((r) => r.AppRedeemID === r.RedeemID && r.DoSync === 0)).toBe(true);
    expect(rows.map((r) => r.EntityID).sort()).toEqual(offers.map((o) => o.EntityID).sort());
    expect(sim.control.redeems('LUSENTA01').map((r) => Number(r.RedeemID)).sort()).toEqual(rows.map((r) => Number(r.RedeemID)).sort());
  });

  it('one pending redemption is one final request; nothing pending sends nothing', async () => {
    app = await signedApp(sim.url);
    const [offer] = await withCatalogue();
    expect(await OfflineData.SendReedems(app)).toBeNull();
    await redeemOffline(offer);
    await OfflineData.SendReedems(app);
    expect(sent('SYNC_REDEEMS').map((r) => finalOf(r.xml))).toEqual(['true']);
  });

  it('sends an acknowledged row redeemed again (DoSync 1) with its server identifier', async () => {
    app = await signedApp(sim.url);
    const [offer] = await withCatalogue();
    const [first] = (await Deal.Redeem(app, { ...offer })) as { RedeemID: number }[];
    await Deal.SetRedeemID(app, first.RedeemID, offer.EntityID, 'OFFER');
    // Redeeming the same offer again reuses its row, which keeps its RedeemID and is flagged
    // through DoSync. A null RedeemID is therefore not the only sign of a pending row.
    await redeemOffline(offer);
    expect(await OfflineData.RedeemExists(app)).toBe(true);
    const reply = await OfflineData.SendReedems(app);
    const xml = sent('SYNC_REDEEMS')[0].xml;
    expect(field(xml, 'redeemid')).toBe(String(first.RedeemID));
    expect(field(xml, 'redeemedon')).not.toBe('');
    await OfflineData.SyncRedeems(app, reply!.list, reply!.sent);
    // The row had a phone key of its own until now; the final reply stores it again under the
    // server's identifier and clears DoSync.
    expect(await query(app, 'SELECT AppRedeemID, DoSync FROM REDEEMS')).toEqual([{ AppRedeemID: Number(first.RedeemID), DoSync: 0 }]);
    // Still one: the identifier sent along lets the server match the redemption it has instead of
    // adding a second.
    expect(sim.control.redeems('LUSENTA01')).toHaveLength(1);
  });

  it('a row the server refuses as bad input is put aside and counted; the rows after it are uploaded, and the next sync sends nothing', async () => {
    app = await signedApp(sim.url);
    const offers = await withCatalogue();
    await redeemOffline(offers[0]);
    // A row as an older version stored a status redemption without its offer: the server can never take it.
    await tx(app, [
      {
        sql: `INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal, BarcodePath, GMT, DoSync, NoOfGuest, MeasuredDistance)
          VALUES (NULL, NULL, 'OFFER', '', '', '2026-12-01T10:00:00.000Z', '', 202612011000, '', '', '', 0, 1, -1)`,
      },
    ]);
    for (const o of offers.slice(1)) await redeemOffline(o);
    sim.clearLog();

    const upload = await OfflineData.SendReedems(app);
    expect(upload!.refused).toBe(1);
    // The requests follow the order in which the rows were stored, so the 400 belongs to the row
    // without an offer. A refusal of this kind does not end the run, whereas the http500 fault in
    // the next test does.
    expect(sent('SYNC_REDEEMS').map((r) => r.status)).toEqual([200, 400, 200, 200]);
    // A final request still has to succeed after a refusal, because its reply is the list that
    // SyncRedeems puts in place of the table.
    expect(sent('SYNC_REDEEMS').filter((r) => r.status === 200).map((r) => finalOf(r.xml))).toContain('true');
    await OfflineData.SyncRedeems(app, upload!.list, upload!.sent);
    expect(sim.control.redeems('LUSENTA01').map((r) => r.EntityID).sort()).toEqual(offers.map((o) => o.EntityID).sort());
    // Kept on the phone, never deleted, and not sent again.
    expect(await query(app, 'SELECT EntityID, DoSync FROM REDEEMS WHERE EntityID IS NULL')).toEqual([{ EntityID: null, DoSync: 2 }]);
    sim.clearLog();
    expect(await OfflineData.SendReedems(app)).toBeNull();
    expect(sent('SYNC_REDEEMS')).toEqual([]);
  });

  it('a failed request sends no final and keeps every row pending', async () => {
    app = await signedApp(sim.url);
    const offers = await withCatalogue();
    for (const o of offers) await redeemOffline(o);
    sim.clearLog();
    sim.control.setFault('SYNC_REDEEMS', { kind: 'http500' });
    await expect(OfflineData.SendReedems(app)).rejects.toThrow(/SYNC_REDEEMS/);
    sim.control.setFault('SYNC_REDEEMS', null);
    // The first failure ends the upload: of three pending rows only one is tried, and no final
    // request follows. The rows keep their null RedeemID, which is what lets the next sync find
    // them.
    expect(sent('SYNC_REDEEMS')).toHaveLength(1);
    const [{ n }] = await query<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM REDEEMS WHERE RedeemID IS NULL');
    expect(n).toBe(3);
  });
});

describe('OfflineData.SyncAttempts', () => {
  it('sends two attempts of the same minute one after the other and marks each', async () => {
    // The test holds the clock so that both attempts fall in the same minute. They then share one
    // AttemptOnVal, which cannot tell them apart.
    const clock = new SetClock();
    app = await signedApp(sim.url, 'LUSENTA01', { clock });
    const [a, b] = await withCatalogue();
    await attemptOffline(attemptOf(a));
    await attemptOffline(attemptOf(b, { CalculatedDistance: '' }));
    sim.clearLog();
    expect(await OfflineData.SyncAttempts(app)).toBe(true);
    const requests = sent('CHECKIN_ATTEMPT');
    expect(requests.map((r) => /<data isoffline="([^"]*)">/.exec(r.xml)?.[1])).toEqual(['1', '1']);
    expect(requests.map((r) => field(r.xml, 'attemptonval'))).toEqual([field(requests[0].xml, 'attemptonval'), field(requests[0].xml, 'attemptonval')]);
    expect(requests.map((r) => field(r.xml, 'calculateddistance'))).toEqual(['912.5', '-1']);
    const rows = await query(app, 'SELECT AppAttemptID, AttemptID FROM CHECKIN_ATTEMPT ORDER BY AppAttemptID');
    expect(rows.every((r) => Number(r.AttemptID) > 0)).toBe(true);
    // Two different identifiers show that each reply marked its own row, and that the second did
    // not mark the first row over again.
    expect(new Set(rows.map((r) => r.AttemptID)).size).toBe(2);
    expect(sim.control.attempts('LUSENTA01')).toHaveLength(2);
    expect(await OfflineData.SyncDataExists(app)).toBe(false);
  });

  it('two attempts sent at once in the same minute are each marked through their own reply', async () => {
    const clock = new SetClock();
    app = await signedApp(sim.url, 'LUSENTA01', { clock });
    const [a, b] = await withCatalogue();
    const replies = await Promise.all([Attempt.CheckIn(app, attemptOf(a)), Attempt.CheckIn(app, attemptOf(b))]);
    expect(replies.map((r) => String(r?.DataSource).toUpperCase())).toEqual(['ONLINE', 'ONLINE']);
    // With the minute equal on both replies, AppAttemptID is what ties each one to its row.
    for (const r of replies) expect(await Attempt.SetAttemptID(app, r!.AttemptID!, r!.AttemptOnVal!, r!.AppAttemptID)).toBe(true);
    expect(await Attempt.AttemptExists(app)).toBe(false);
    expect(sent('CHECKIN_ATTEMPT').map((r) => field(r.xml, 'entityid')).sort()).toEqual([String(a.EntityID), String(b.EntityID)].sort());
  });

  it('an over-long reason blocks nothing: stored within bounds, or put aside when an older row carries it', async () => {
    app = await signedApp(sim.url);
    const [a, b, c] = await withCatalogue();
    await attemptOffline(attemptOf(a, { Reason: 'R'.repeat(5000) }));
    // As an older version stored it, past the server's bound.
    await tx(app, [
      {
        sql: `INSERT INTO CHECKIN_ATTEMPT (EntityID, EntityType, BusinessID, AttemptOn, AttemptOnVal, CalculatedDistance, Latitude, Longitude, Accuracy, IsVisit, Reason)
          VALUES (?, 'OFFER', ?, '2026-12-01T10:00:00.000Z', 202612011000, 10, 40.6, -74.6, 5, 0, ?)`,
        params: [b.EntityID, b.BusinessID ?? null, 'X'.repeat(5000)],
      },
    ]);
    await attemptOffline(attemptOf(c));
    sim.clearLog();
    await OfflineData.SyncAttempts(app);
    // The 5000-character reason passed to CheckIn arrives as 100 characters. The row inserted
    // straight into the table never went through CheckIn, kept its full length and is absent from
    // the server.
    expect(sim.control.attempts('LUSENTA01').map((r) => [r.EntityID, String(r.Reason).length]).sort()).toEqual(
      [
        [a.EntityID, 100],
        [c.EntityID, 'NOT_WITHIN_REDEEMABLE'.length],
      ].sort(),
    );
    const rows = await query(app, 'SELECT EntityID, AttemptID FROM CHECKIN_ATTEMPT ORDER BY AppAttemptID');
    // An AttemptID of -1 means put aside: the row no longer counts as waiting, and the value
    // cannot be mistaken for a server identifier, which is above 0.
    expect(rows.map((r) => [r.EntityID, Number(r.AttemptID) > 0 ? 'sent' : Number(r.AttemptID) === -1 ? 'aside' : 'waiting'])).toEqual([
      [a.EntityID, 'sent'],
      [b.EntityID, 'aside'],
      [c.EntityID, 'sent'],
    ]);
    expect(await Attempt.AttemptExists(app)).toBe(false);
  });

  it('ends when a reply marks nothing, leaving the attempt for the next sync', async () => {
    app = await signedApp(sim.url);
    const [a] = await withCatalogue();
    await attemptOffline(attemptOf(a));
    // No minute stored: the server's reply then echoes none, so it marks no attempt of ours.
    await tx(app, [{ sql: 'UPDATE CHECKIN_ATTEMPT SET AttemptOnVal = NULL' }]);
    sim.clearLog();
    // The request succeeds, but its reply has no minute to find the row by, so the row stays
    // unmarked. The false result says that something is still waiting. A loop that ran until
    // nothing was waiting would send this attempt without end.
    expect(await OfflineData.SyncAttempts(app)).toBe(false);
    // Sent once, not again and again within the same sync.
    expect(sent('CHECKIN_ATTEMPT').map((r) => field(r.xml, 'entityid'))).toEqual([String(a.EntityID)]);
    expect(await Attempt.AttemptExists(app)).toBe(true);
  });
});

/**
 * A server that says only what the contract names: its answers pass through the
 * real simulator, which stores each request, and reach the app reshaped.
 */
function answeredAs(event: string, reshape: (reply: unknown, xml: string) => unknown): void {
  // Replaces the get method on the current app's platform, so app has to be assigned first and
  // only requests made afterwards are affected.
  const http = app.platform.http;
  // Bound to its object, because the method is called on its own below and would otherwise lose
  // its this.
  const real = http.get.bind(http);
  http.get = async (url, options) => {
    const res = await real(url, options);
    // The searchParams getter undoes one layer of percent encoding, and these two calls undo up to
    // two more. The event name can only be found once the envelope is plain XML.
    const xml = decodeURIComponent(decodeURIComponent(new URL(url).searchParams.get('xml') ?? ''));
    // Failures and other events pass through unchanged, so only a successful reply to the named
    // event is reshaped.
    if (res.status !== 200 || !xml.includes(`<eventname>${event}</eventname>`)) return res;
    return { ...res, text: JSON.stringify(reshape(JSON.parse(res.text), xml)) };
  };
}

describe('an upload answered with only what the contract names', () => {
  it('a check-in attempt answered with only DataSource, AttemptID and AttemptOnVal is marked uploaded, and the sync reaches SYNC_DATA_VERSION', async () => {
    app = await signedApp(sim.url);
    const [offer] = await withCatalogue();
    await attemptOffline(attemptOf(offer));
    const [row] = await query(app, 'SELECT AppAttemptID, AttemptOnVal FROM CHECKIN_ATTEMPT');
    // The reply has no AppAttemptID, so the row has to be found through AttemptOnVal alone. That
    // value is read from the phone's row beforehand for the two to match.
    sim.control.setFault('CHECKIN_ATTEMPT', { kind: 'reply', status: 200, body: JSON.stringify({ DataSource: 'ONLINE', AttemptID: 4242, AttemptOnVal: row.AttemptOnVal }) });
    sim.clearLog();
    // As the sync screen runs the upload: attempts, then the end-of-sync report.
    expect(await OfflineData.SyncAttempts(app)).toBe(true);
    await OfflineData.SyncComplete(app);
    expect(await query(app, 'SELECT AttemptID FROM CHECKIN_ATTEMPT')).toEqual([{ AttemptID: 4242 }]);
    expect(await OfflineData.SyncDataExists(app)).toBe(false);
    expect(sim.requests().map((r) => r.event).filter((e) => e !== 'BARE')).toEqual(['CHECKIN_ATTEMPT', 'SYNC_DATA_VERSION']);
  });

  it.each([
    ['{}', {}],
    ['{"IsSuccess":1}', { IsSuccess: 1 }],
    ['null', null],
  ])('a non-final SYNC_REDEEMS answered %s lets every pending redemption reach the server exactly once', async (_body, body) => {
    app = await signedApp(sim.url);
    const offers = await withCatalogue();
    for (const o of offers) await redeemOffline(o);
    const before = sim.control.redeems('LUSENTA01').length;
    // Only the replies before the last are replaced. The final one must keep the server's real
    // list, since SyncRedeems makes it the phone's table.
    answeredAs('SYNC_REDEEMS', (reply, xml) => (finalOf(xml) === 'true' ? reply : body));
    sim.clearLog();
    const upload = await OfflineData.SendReedems(app);
    expect(sent('SYNC_REDEEMS').map((r) => finalOf(r.xml))).toEqual(['false', 'false', 'true']);
    // Every row counts as sent once its request is answered with success, even when the body says
    // nothing about the row. Treating such a body as a failure would stop the run before the final
    // request.
    expect(upload!.sent).toHaveLength(3);
    expect(await OfflineData.SyncRedeems(app, upload!.list, upload!.sent)).toEqual({ replaced: true, missing: 0 });
    const server = sim.control.redeems('LUSENTA01');
    expect(server).toHaveLength(before + 3);
    expect(server.slice(before).map((r) => r.EntityID).sort()).toEqual(offers.map((o) => o.EntityID).sort());
    // The next sync has nothing left to send.
    expect(await OfflineData.RedeemExists(app)).toBe(false);
    expect(sim.control.redeems('LUSENTA01')).toHaveLength(before + 3);
  });
});
