/*
 * Holds the minimal and extra reply modes against the full one for every event, then tests the
 * minimal mode's special cases and the switching of modes. `replyOf` fetches a comparable reply,
 * `expectReduced` walks it along the shape in `NAMED_FIELDS`, and `expectExtra` walks it along the
 * full reply itself. The three peers are set up once and shared by all tests, so order matters:
 * the event comparison must come first, while the states still agree. Later tests change the
 * minimal peer alone, and the mode test leaves the extra peer at full.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/core/app';
import { REQUESTS, type EventName } from '../src/core/contract';
import { checkReply } from '../src/core/replies';
import { requestEnvelope } from '../src/core/payload';
import { encodeEnvelope, requestUrl } from '../src/core/transport';
import { call, dataReply, OFFER, rawGet, signedDevice } from './fixture';
import { NAMED_FIELDS, type Shape } from './named-fields';
import { UNKNOWN_FIELDS, type ReplyMode } from './reply-modes';
import { useSimulator } from '../src/testing/simulator';
import { startSimulator, type SimulatorHandle } from './testing';

/**
 * Three simulators on one fixed clock, answered the same requests in the same order, so their states stay the
 * same and each minimal and extra reply can be held against the full reply to the very same request.
 */
const NOW = new Date('2026-12-22T10:00:00.000Z');
const POSITION = { latitude: 40.65, longitude: -74.7, accuracy: 20 };

/**
 * An app and the simulator it is signed at. They belong together: `replyOf` removes this
 * simulator's address from what this app receives.
 */
interface Peer {
  sim: SimulatorHandle;
  app: App;
}
/**
 * Empty until `beforeAll` has run, despite the cast. Code that runs while tests are being
 * collected must not read a peer from it.
 */
const peers = {} as Record<ReplyMode, Peer>;
/**
 * The order ties `sims` to its modes by index in `beforeAll`.
 */
const MODES = ['full', 'minimal', 'extra'] as const;
// The full one is left at the default, which is what "full" must be.
const sims = MODES.map((mode) => useSimulator({ finalSettleMs: 0, now: () => NOW, ...(mode === 'full' ? {} : { replyMode: mode }) }));

beforeAll(async () => {
  for (const [i, mode] of MODES.entries()) {
    const sim = sims[i];
    const { app } = await signedDevice(sim.url, 'TICKETS01', { position: POSITION });
    peers[mode] = { sim, app };
  }
});
afterAll(() => {
  // Goes over the peers actually made, so a setup that failed halfway still disposes of the apps
  // it created.
  for (const { app } of Object.values(peers)) app.dispose();
});

/** The reply with the simulator's own address taken out, so replies of two simulators compare. */
async function replyOf(mode: ReplyMode, event: EventName): Promise<unknown> {
  const { sim, app } = peers[mode];
  const { status, body } = await dataReply(sim, app, event);
  expect(status).toBe(200);
  // Addresses can sit at any depth, so the swap is done on the reply's text and the result parsed
  // again: a picture at the simulator's address plus `/media/x.svg` becomes `ORIGIN/media/x.svg`.
  return JSON.parse(JSON.stringify(body).replaceAll(sim.url, 'ORIGIN'));
}

/**
 * `typeof` answers 'object' for null and arrays too, so both are excluded explicitly.
 */
const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Holds a minimal reply to its full twin field by field: named fields only, each there when the full one has it. */
function expectReduced(shape: Shape, minimal: unknown, full: unknown, path: string): void {
  // A constant shape is sent whatever the handler answered, so the full reply plays no part.
  if ('constant' in shape) return void expect(minimal, path).toEqual(shape.constant);
  if ('list' in shape) {
    expect(Array.isArray(minimal), `${path} is a list`).toBe(true);
    // Checked before the rows because the loop runs over the full list: extra rows at the end of
    // the minimal one would otherwise go unnoticed.
    expect((minimal as unknown[]).length, `${path} length`).toBe((full as unknown[]).length);
    (full as unknown[]).forEach((row, i) => expectReduced(shape.list, (minimal as unknown[])[i], row, `${path}[${i}]`));
    return;
  }
  // Null, plain values and empty records have nothing to reduce and must come through unchanged.
  // Without this, an answer such as `{ Deal: {} }` would fail for lacking every named field.
  if (!isRecord(full) || Object.keys(full).length === 0) return void expect(minimal, path).toEqual(full);
  const named = shape.record;
  // A name the full reply lacks is a slip in the table, and would quietly vanish from every minimal reply.
  expect(Object.keys(named).filter((k) => !(k in full)), `${path}: named fields the full reply lacks`).toEqual([]);
  // Both sides are sorted, so the order of fields in a minimal reply is left open.
  expect(Object.keys(minimal as object).sort(), `${path} fields`).toEqual(Object.keys(named).sort());
  for (const [k, field] of Object.entries(named)) {
    const m = (minimal as Record<string, unknown>)[k];
    // With `text` only numbers change: 12 is expected as "12", while null stays null and does not
    // become "null". A field that is neither `same` nor `text` is a nested shape and is walked in
    // turn.
    if (field === 'same') expect(m, `${path}.${k}`).toEqual(full[k]);
    else if (field === 'text') expect(m, `${path}.${k}`).toEqual(typeof full[k] === 'number' ? String(full[k]) : full[k]);
    else expectReduced(field, m, full[k], `${path}.${k}`);
  }
}

/** Holds an extra reply to its full twin: every full field with its value, the unknown ones besides, keys reversed. */
function expectExtra(extra: unknown, full: unknown, path: string): void {
  if (Array.isArray(full)) {
    expect(Array.isArray(extra), `${path} is a list`).toBe(true);
    expect((extra as unknown[]).length, `${path} length`).toBe(full.length);
    full.forEach((row, i) => expectExtra((extra as unknown[])[i], row, `${path}[${i}]`));
    return;
  }
  // An empty record must stay empty: unknown fields added to it would turn an answer meaning
  // "none" into one with content.
  if (!isRecord(full) || Object.keys(full).length === 0) return void expect(extra, path).toEqual(full);
  const keys = Object.keys(extra as object);
  // With the unknown names filtered out, a full record with keys A, B must leave B, A. Where the
  // unknown fields stand among them is not checked.
  expect(keys.filter((k) => !UNKNOWN_FIELDS.includes(k)), `${path}: known fields in reverse order`).toEqual(Object.keys(full).reverse());
  // Since the function calls itself for nested values, this demands the unknown fields in every
  // non-empty record, not just the outermost.
  expect(UNKNOWN_FIELDS.filter((k) => !keys.includes(k)), `${path}: unknown fields missing`).toEqual([]);
  for (const k of Object.keys(full)) expectExtra((extra as Record<string, unknown>)[k], full[k], `${path}.${k}`);
}

const EVENTS = Object.keys(REQUESTS) as EventName[];

describe('each event in the three reply modes, against the full reply to the same request', () => {
  // In this order on all three simulators, so their states move in step.
  it.each(EVENTS)('%s', async (event) => {
    const full = await replyOf('full', event);
    const minimal = await replyOf('minimal', event);
    const extra = await replyOf('extra', event);
    // An entry may be a function of the request envelope. The one in the table reads only
    // `attrs.final`, so a stub with that attribute is enough; 'true' selects the whole-list shape,
    // where 'false' would select the constant empty list.
    const named = NAMED_FIELDS[event];
    // The data request of SYNC_REDEEMS is its sync's last.
    expectReduced(typeof named === 'function' ? named({ attrs: { final: 'true' } } as never) : named, minimal, full, event);
    expectExtra(extra, full, event);
    // The app ignores what it does not know.
    expect(checkReply(REQUESTS[event].reply, extra).ok).toBe(true);
  });
});

describe('minimal replies', () => {
  // A function, because `peers` is still empty when this block is collected.
  const minimal = () => peers.minimal;

  // Compared with `toEqual`, so one field too many fails as well. These requests reach the minimal
  // simulator alone, and from here on its state no longer matches the other two.
  it.each([
    ['CHECKIN_ATTEMPT', { DataSource: 'ONLINE', AttemptID: expect.stringMatching(/^[1-9]\d*$/), AttemptOnVal: '202612221015' }],
    ['REDEEM_DEAL', [{ RedeemID: expect.stringMatching(/^[1-9]\d*$/), EntityID: String(OFFER), EntityType: 'OFFER' }]],
    ['GET_LATEST_PN', { PNAction: 'SHOW_DEAL', PNMessage: 'Pool & spa open at 9', EntityID: String(OFFER), EntityType: 'OFFER' }],
    ['UPDATE_GUEST', { IsSuccess: '1' }],
    ['GCM_REGISTER', {}],
    ['PN_RECEIVE', {}],
    ['SYNC_DATA_VERSION', {}],
  ] as const)('%s answers exactly what the app reads', async (event, expected) => {
    expect(await replyOf('minimal', event)).toEqual(expected);
  });

  // `toMatchObject` checks a sample of larger records. `CoolingPeriod` '24', for example, is the
  // number 24 in `SETTINGS_DEFAULTS` sent as text.
  it.each([
    ['GET_SIGN', { IsSuccess: '1', GuestID: expect.stringMatching(/^\d+$/), HasTickets: '1' }],
    ['GET_SETTINGS', { IsGuestActive: '1', IsDeviceActive: '1', CoolingPeriod: '24', PromoExpiryOnVal: expect.stringMatching(/^\d{8}$/) }],
    ['STAT_CHECK', { Server: '1' }],
  ] as const)('%s sends flags, identifiers and numbers the readers convert as numeric text', async (event, expected) => {
    expect(await replyOf('minimal', event)).toMatchObject(expected);
  });

  it('answers the uploads before the last with an empty list, and the last with the whole list the server now holds', async () => {
    const { sim, app } = minimal();
    const upload = (checkedin: string, final: string) =>
      call(
        app,
        'SYNC_REDEEMS',
        { redeemid: 0, entityid: OFFER, entitytype: 'OFFER', validationcode: '', businessid: 101, checkedin, redeemedon: '', gmt: '', noofguest: 1, measureddistance: 3, crdistance: 0, page: 'Offline_Data' },
        { wrapperAttr: final },
      );
    // Earlier tests have left redemptions on this shared simulator, so the counts are relative to
    // this one.
    const before = sim.control.redeems('TICKETS01').length;
    expect(await upload('2026-12-20T09:00:00.000Z', 'false')).toEqual([]);
    // Half an hour after the first check-in for the same offer and also without an identifier, yet
    // stored as a second redemption: the differing check-in times keep them apart.
    const last = await upload('2026-12-20T09:30:00.000Z', 'true');
    // The earlier upload was stored all the same.
    expect(sim.control.redeems('TICKETS01')).toHaveLength(before + 2);
    expect(last).toHaveLength(before + 2);
    // The default sort goes by character code, capitals first, which puts 'RedeemID' before
    // 'RedeemedCode'.
    expect(Object.keys(last[0]).sort()).toEqual(
      ['BusinessID', 'CheckedIn', 'CheckedInVal', 'EntityID', 'EntityType', 'NoOfGuest', 'OfferType', 'RedeemID', 'RedeemedCode', 'RedeemedOn', 'RedeemedOnVal'],
    );
  });

  it('keeps a refusal to its flag and reason, whatever the event', async () => {
    const { sim, app } = minimal();
    expect(await call(app, 'SIGN_ATTEMPT', { code: 'NO-SUCH-CODE', signmethod: 'ACT_CODE', signsource: 'APP' })).toEqual({
      IsSuccess: '0',
      ApiMessage: expect.stringMatching(/\S/),
    });
    const badMail = { firstname: 'A', lastname: 'B', zipcode: '', country: '', emailaddress: 'not-an-address', subscriptions: '' };
    // `ApiMessage` is not among the fields named for UPDATE_GUEST, so its presence shows that a
    // refusal is not cut down to the event's shape.
    expect(await call(app, 'UPDATE_GUEST', badMail)).toEqual({ IsSuccess: '0', ApiMessage: 'Please enter a valid e-mail address.' });
    // An inactive device makes the server refuse the attempt. The `finally` below must switch it
    // back on, because later tests use the same signed device.
    sim.control.setDeviceActive(sim.control.devices('TICKETS01')[0].DeviceID, false);
    try {
      const attempt = {
        attemptonval: 202612221030, entityid: OFFER, entitytype: 'OFFER', businessid: 101, attempton: '2026-12-22T10:30:00.000Z', calculateddistance: 1,
        latitude: 40.65, longitude: -74.7, accuracy: 20, reason: 'NO_GPS', isvisit: 0,
      };
      // The app's link takes this refusal for a failed request; the reply is read as it came.
      const res = await rawGet(requestUrl(sim.url, requestEnvelope(app, 'CHECKIN_ATTEMPT', attempt, { dataAttr: '0' })));
      expect(JSON.parse(res.text)).toEqual({ IsSuccess: '0', ApiMessage: expect.stringMatching(/\S/) });
    } finally {
      sim.control.setDeviceActive(sim.control.devices('TICKETS01')[0].DeviceID, true);
    }
  });

  it('leaves the answers that say "none" as they are: no message, an unknown offer, sets the fetch string does not name', async () => {
    const { app } = minimal();
    expect(await call(app, 'GET_LATEST_PN')).toBeNull();
    // The outer record is still reduced to `Deal`, but the empty record inside gains no fields.
    expect(await call(app, 'GET_DEAL_DETAILS', { entityid: 999999, entitytype: 'OFFER' })).toEqual({ Deal: {} });
    // Sets that were not asked for must be absent, not present as empty lists.
    expect(Object.keys(await call(app, 'GET_DATA', { fetch: 'DEALS' }))).toEqual(['Deals']);
  });

  it('answers the bare stat check with Server as text, 0 while the service is switched unavailable', async () => {
    const { sim } = minimal();
    // No envelope is sent, which is what makes this the bare check.
    const bare = () => fetch(`${sim.url}/api_v1.ashx`).then((r) => r.json());
    expect(await bare()).toEqual({ Server: '1' });
    sim.control.setFault('BARE', { kind: 'unavailable' });
    try {
      expect(await bare()).toEqual({ Server: '0' });
    } finally {
      // The fault belongs to the shared simulator and would outlast this test if it were not
      // cleared.
      sim.control.setFault('BARE', null);
    }
  });

  it('leaves a malformed request answered as before: HTTP 400 with the reason', async () => {
    const { sim, app } = minimal();
    // The envelope is built for a real event and the name swapped afterwards, as the builder is
    // typed to known events. The rest of the request therefore stays well formed.
    const xml = requestEnvelope(app, 'GET_SIGN').replace('<eventname>GET_SIGN</eventname>', '<eventname>NO_SUCH_EVENT</eventname>');
    const res = await fetch(`${sim.url}/api_v1.ashx?xml=${encodeEnvelope(xml)}`);
    expect(res.status).toBe(400);
    // `IsSuccess` is the number 0 here, not '0': this answer does not go through the minimal
    // reduction.
    expect(await res.json()).toEqual({ IsSuccess: 0, ApiMessage: expect.any(String) });
  });
});

describe('the reply mode control', () => {
  const post = (sim: SimulatorHandle, command: string, body: unknown) =>
    fetch(`${sim.url}/__sim/${command}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({
      status: r.status,
      body: await r.json(),
    }));

  it('is full by default', () => {
    expect(peers.full.sim.control.replyMode()).toBe('full');
  });

  it('switches over HTTP, refuses an unknown mode, and back at full answers byte for byte what the default does', async () => {
    const { sim, app } = peers.extra;
    // A body without a mode only reports the current one.
    expect(await post(sim, 'reply-mode', {})).toEqual({ status: 200, body: { ok: true, result: 'extra' } });
    expect((await post(sim, 'reply-mode', { mode: 'terse' })).status).toBe(400);
    expect(await post(sim, 'reply-mode', { mode: 'full' })).toEqual({ status: 200, body: { ok: true, result: 'full' } });
    // Read-only events: the two simulators' states need not match for these.
    for (const event of ['GET_SETTINGS', 'GET_SIGN', 'GET_MENU', 'GET_DATA', 'GET_DEALS', 'GET_DEAL_DETAILS'] as const) {
      const own = await dataReply(sim, app, event);
      const reference = await dataReply(peers.full.sim, peers.full.app, event);
      // The raw text is compared, not the parsed value, so a changed key order or a number sent as
      // text would show.
      expect(own.text.replaceAll(sim.url, 'ORIGIN'), event).toBe(reference.text.replaceAll(peers.full.sim.url, 'ORIGIN'));
    }
  });

  it('refuses an unknown mode at start', async () => {
    // The cast gets an invalid mode past the type check, so the check at run time is what gets
    // tested. Its message must list the accepted modes.
    await expect(startSimulator({ replyMode: 'terse' as ReplyMode })).rejects.toThrow(/full, minimal, extra/);
  });
});
