/*
 * Proves that the compiled predicates, and the fast reply check built on them, agree with
 * valibot's own parse. Hand-written schemas come first, one per kind, each run over a grid of
 * values. The reply schemas are then run over simulator replies in three modes, over whole
 * hand-written bodies, and over replies changed in place one field at a time. The setup hook must
 * have filled the shared `peers` and `fixtures` before the reply tests read them. Comparisons
 * return lists of differences, so a failing test prints the cases that differ.
 */
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataReply, DATA_REQUESTS, OFFER, rawGet, signedDevice } from '../../server/fixture';
import { startSimulator, type SimulatorHandle } from '../../server/testing';
import type { ReplyMode } from '../../server/reply-modes';
import type { App } from './app';
import { REQUESTS, type EventName } from './contract';
import { requestEnvelope } from './payload';
import { checkReply, checkReplyFully, Refusal, REPLIES, SignRecordShape } from './replies';
import { compileShape, shapeOf } from './replyCheck';
import { requestUrl } from './transport';

/** Values of every kind a field of a reply can hold, and the edges of the reply schemas' rules. */
const VALUES: unknown[] = [
  undefined, null, true, false, 0, -0, 1, -3, 1.5, 12, NaN, Infinity, -Infinity,
  '', ' ', '0', '1', '12', ' 12 ', '+4', '-3', '1.5', '.5', '5.', '1e3', '0x10', 'x', 'OFFER', 'offer', 'TICKET', '2026-01-01T00:00:00Z', 'yesterday',
  [], [1], ['a'], [{}], {}, { a: 1 }, { EntityID: 1 }, Object.create({ EntityID: 1 }) as unknown, { EntityID: undefined }, JSON.parse('{"__proto__":1}'),
];

/**
 * Compared by identity in one of the asked kinds. Valibot's list parse builds a new array, so `x
 * !== SAME` holds on its output even when the input is this very array; a predicate testing the
 * input itself would say the opposite.
 */
const SAME = ['kept'];

describe('a compiled shape holds exactly when valibot parses the value', () => {
  const compiledKinds: [string, v.GenericSchema][] = [
    ['unknown', v.unknown()],
    ['string', v.string()],
    ['number', v.number()],
    ['boolean', v.boolean()],
    ['null', v.null()],
    ['literal text', v.literal('')],
    ['literal 0', v.literal(0)],
    ['literal NaN', v.literal(NaN)],
    ['picklist', v.picklist(['OFFER', 'TICKET'])],
    ['custom', v.custom((x) => Array.isArray(x))],
    ['optional', v.optional(v.number())],
    ['nullable', v.nullable(v.string())],
    ['nullish', v.nullish(v.boolean())],
    ['union of two', v.union([v.string(), v.number()])],
    ['union of three', v.union([v.literal(''), v.boolean(), v.null()])],
    ['finite number', v.pipe(v.number(), v.finite())],
    ['text by a pattern', v.pipe(v.string(), v.regex(/^\d+$/))],
    ['a check on a union', v.pipe(v.union([v.number(), v.string()]), v.check((x) => Number(x) > 0))],
    ['list of anything', v.array(v.unknown())],
    ['list of numbers', v.array(v.number())],
    ['list of anything, checked', v.array(v.pipe(v.unknown(), v.check((x) => x !== null)))],
    [
      'loose object',
      v.looseObject({ EntityID: v.number(), Name: v.optional(v.string()), Note: v.nullish(v.string()), Tag: v.nullable(v.string()), Any: v.unknown() }),
    ],
    ['record, never a list', v.pipe(v.custom((x) => !Array.isArray(x)), v.looseObject({ EntityID: v.optional(v.number()) }))],
    ['list of records', v.array(v.looseObject({ EntityID: v.union([v.number(), v.literal('')]) }))],
  ];
  // Kinds valibot is asked about: each one's output or rule differs from what a plain predicate would read off the value.
  const askedKinds: [string, v.GenericSchema][] = [
    ['a transformation', v.pipe(v.string(), v.transform((x) => x.length), v.number())],
    ['a default', v.optional(v.string(), 'none')],
    ['an entry with a default', v.looseObject({ Name: v.optional(v.string(), 'none') })],
    ['a strict object', v.strictObject({ EntityID: v.number() })],
    ['a check after a copied list', v.pipe(v.array(v.unknown()), v.check((x) => x !== SAME))],
    ['a check after a copied record', v.pipe(v.looseObject({}), v.check((x) => !Object.hasOwn(x, '__proto__')))],
    ['a step it has no rule for', v.pipe(v.string(), v.minLength(2))],
  ];
  // Each value appears bare, as the only entry of a list, and as four named fields of a record, so
  // list and record schemas meet the same edge cases inside as scalar schemas do at the top.
  // `SAME` joins by reference, which its identity check depends on.
  const values = [...VALUES, ...VALUES.map((x) => [x]), ...VALUES.map((x) => ({ EntityID: x, Name: x, Note: x, Tag: x })), SAME];

  it.each(compiledKinds)('%s, compiled', (_kind, schema) => {
    const asked: string[] = [];
    const shape = compileShape(schema, asked);
    // Keeps the values on which the two verdicts differ, so a failure shows the offending inputs
    // and not just a false.
    expect(values.filter((x) => shape(x) !== v.safeParse(schema, x).success)).toEqual([]);
    expect(asked).toEqual([]);
  });

  it.each(askedKinds)('%s, asked of valibot', (_kind, schema) => {
    const asked: string[] = [];
    const shape = compileShape(schema, asked);
    // Agreement alone would not show which path gave the answer. The non-empty list proves that
    // the kind was handed to valibot.
    expect(asked).not.toEqual([]);
    expect(values.filter((x) => shape(x) !== v.safeParse(schema, x).success)).toEqual([]);
  });

  // A reply schema that starts using a step without a compiled rule would still give right
  // answers, but through valibot's slower parse. This test fails then, and names the schema and
  // the kinds that caused it.
  it('every reply schema compiles without asking valibot', () => {
    const asked = Object.fromEntries(
      Object.entries({ ...REPLIES, Refusal, SignRecordShape }).map(([name, schema]) => {
        const kinds: string[] = [];
        compileShape(schema, kinds);
        return [name, kinds];
      }),
    );
    expect(Object.entries(asked).filter(([, kinds]) => kinds.length)).toEqual([]);
  });
});

// ---------------------------------------------------------------- the replies themselves

type Outcome = string;
/** The check's outcome as one comparable text; a success must hand on the very value it was given. */
const outcomeOf = (check: ReturnType<typeof checkReply>, value: unknown): Outcome =>
  check.ok ? (check.value === value ? 'ok' : 'ok, another value') : `refusal ${JSON.stringify(check.refusal)}, problem ${check.problem}`;

/** Every schema a reply of the event may be checked by. */
const schemasOf = (event: EventName): v.GenericSchema[] => {
  // The cast gives entries one common type, since `replyWhen` is optional: an event without it
  // yields just its `reply` schema.
  const shape = REQUESTS[event] as { reply: v.GenericSchema; replyWhen?: Record<string, v.GenericSchema> };
  return [shape.reply, ...Object.values(shape.replyWhen ?? {})];
};
/**
 * `Refusal` and `SignRecordShape` are not entries of the reply table, so they are added by hand to
 * be held to the same agreement.
 */
const ALL_SCHEMAS = Object.entries({ ...REPLIES, Refusal, SignRecordShape }) as [string, v.GenericSchema][];

/** Where the fast and the full check disagree about `body`, one line each; both outcomes are collected in `seen`. */
function disagreements(body: unknown, schemas: readonly [string, v.GenericSchema][], what: string, seen?: Set<boolean>): string[] {
  const out: string[] = [];
  for (const [name, schema] of schemas) {
    const full = checkReplyFully(schema, body);
    const fast = checkReply(schema, body);
    seen?.add(full.ok);
    // The predicate is compared with the parse directly as well as through the outcomes.
    // `checkReply` falls back to the full check whenever the predicate says no, so a predicate
    // that wrongly rejects a good reply would give equal outcomes and go unnoticed. One that
    // wrongly accepts shows up in both comparisons.
    if (shapeOf(schema)(body) !== v.safeParse(schema, body).success || outcomeOf(fast, body) !== outcomeOf(full, body)) {
      out.push(`${what} by ${name}: fast ${outcomeOf(fast, body)}; full ${outcomeOf(full, body)}`);
    }
  }
  return out;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Every field name a reply schema names, at any depth. */
function namedFields(schema: v.GenericSchema, into = new Set<string>()): Set<string> {
  const s = schema as unknown as { pipe?: v.GenericSchema[]; options?: unknown[]; wrapped?: v.GenericSchema; item?: v.GenericSchema; entries?: v.ObjectEntries };
  // A piped schema carries the properties of its first step itself, so those are read below from
  // `s`. Only the later steps need a visit, such as the loose object that follows the custom check
  // in every record schema.
  for (const p of s.pipe?.slice(1) ?? []) namedFields(p, into);
  // A union's options are schemas, but a picklist's are plain strings, which have no fields to
  // collect.
  for (const o of s.options ?? []) if (typeof o === 'object' && o) namedFields(o as v.GenericSchema, into);
  if (s.wrapped) namedFields(s.wrapped, into);
  if (s.item) namedFields(s.item, into);
  for (const [k, e] of Object.entries(s.entries ?? {})) {
    into.add(k);
    namedFields(e as v.GenericSchema, into);
  }
  return into;
}
/**
 * Names from all the schemas together, so a record is also given fields that belong to other
 * replies, `IsSuccess` among them.
 */
const NAMED = [...new Set(ALL_SCHEMAS.flatMap(([, s]) => [...namedFields(s)]))];

/** A wrong value of each kind: of another type, numeric text at its edges, empty, a list, a record. */
const WRONG: unknown[] = [undefined, null, '', 'x', ' 12 ', '1e3', '0', '-3', 0, -3, 1.5, NaN, Infinity, true, [], [1], {}, { a: 1 }, 'offer', '2026-01-01T00:00:00Z'];

/** The reply with each list cut to its first, a middle and its last entry: the rules are the same for every entry. */
function shrunk(x: unknown): unknown {
  // A list of 5 keeps entries 0, 2 and 4; one of 3 or fewer stays whole. Lists and records are
  // rebuilt at every depth, so the result can be changed in place without touching the shared
  // fixture.
  if (Array.isArray(x)) return (x.length > 3 ? [x[0], x[x.length >> 1], x[x.length - 1]] : x).map(shrunk);
  if (isRecord(x)) return Object.fromEntries(Object.entries(x).map(([k, e]) => [k, shrunk(e)]));
  return x;
}

/**
 * Runs `visit` on the reply changed in every way below, each change undone before the next:
 * each field of each record, known or named by a schema, set to each wrong value, removed, and a field added;
 * each record and each list put in another's place or replaced by a scalar; each list entry replaced.
 */
function mutate(reply: unknown, visit: (what: string, body: unknown) => void): void {
  // The holder gives the reply itself a key, so the top level can be replaced the same way as a
  // nested value, and `root.reply` is read afresh for each visit.
  const root = { reply };
  const walk = (holder: Record<string, unknown> | unknown[], key: string | number, path: string) => {
    const h = holder as Record<string | number, unknown>;
    const value = h[key];
    for (const [how, other] of [
      ['null', null],
      ['a text', 'x'],
      ['a list of it', [value]],
      ['an empty list', []],
      ['an empty record', {}],
    ] as const) {
      h[key] = other;
      visit(`${path} as ${how}`, root.reply);
    }
    // The original must be back before the walk goes deeper, because the steps below change
    // `value` in place and visit the reply that contains it.
    h[key] = value;
    if (Array.isArray(value)) {
      value.forEach((_, i) => walk(value, i, `${path}[${i}]`));
      if (value.length) {
        // Puts the bare entry where its list stood, for example a single offer in place of the
        // list of offers.
        h[key] = value[0];
        visit(`${path} as its first entry`, root.reply);
        h[key] = value;
      }
    } else if (isRecord(value)) {
      for (const field of new Set([...Object.keys(value), ...NAMED])) {
        // Tells an absent field from one that is present but undefined, so that the restore below
        // does not leave behind a key the reply never had.
        const had = Object.hasOwn(value, field);
        const was = value[field];
        for (const wrong of WRONG) {
          value[field] = wrong;
          // `JSON.stringify(undefined)` returns undefined, hence the fallback. NaN and Infinity
          // are labelled `null`, so three of the wrong values share that label.
          visit(`${path}.${field} = ${JSON.stringify(wrong) ?? 'undefined'}`, root.reply);
        }
        delete value[field];
        visit(`${path}.${field} missing`, root.reply);
        if (had) value[field] = was;
        // Goes deeper only after the field is restored, and only into lists and records; a scalar
        // field has already been through the wrong values.
        if (had && (Array.isArray(was) || isRecord(was))) walk(value, field, `${path}.${field}`);
      }
      // Extra fields are allowed at any record, so this change alone must not turn a passing reply
      // into a failing one in either check.
      value.Unknown_Field = { b: [3] };
      visit(`${path} with an unknown field`, root.reply);
      delete value.Unknown_Field;
    }
  };
  walk(root, 'reply', 'reply');
}

/** Whole bodies the store's tests answer with, held against every schema. */
const BODIES: [string, unknown][] = [
  ['null', null],
  ['{}', {}],
  ['[]', []],
  ['a text', 'OK'],
  ['a number', 0],
  ['a refusal', { IsSuccess: 0, ApiMessage: 'Not for this device' }],
  ['a refusal as text', { IsSuccess: '0', ApiMessage: 'No' }],
  ['a refusal as false, its message a number', { IsSuccess: false, ApiMessage: 5 }],
  ['a refusal without a message', { IsSuccess: '' }],
  ['a refusal in a list', [{ IsSuccess: 0, ApiMessage: 'No' }]],
  ['an accepted sign without CardID', { IsSuccess: 1, ApiMessage: '', GuestID: 501, DeviceID: 601, NetworkID: 701 }],
  ['a bare sign as text', { IsSuccess: '1', GuestID: '501', DeviceID: '601', NetworkID: '701', CardID: '801' }],
  ['Redeems not a list', { Server: 1, Redeems: { RedeemID: 7001 } }],
  ['an offer without EntityID', [{ DealType: 'OFFER', EntityName: 'x' }]],
  ['a group without CategoryGroupID', [{ GroupName: 'Dining', SubCategories: [] }]],
  ['SubCategories not a list', [{ CategoryGroupID: 1, SubCategories: {} }]],
  ['Deals not a list', { Category: [], Business: [], Deals: { EntityID: 91 }, UserOffers: [] }],
  ['an unknown offer', { Deal: {} }],
  ['no AttemptOnVal', { DataSource: 'ONLINE', AttemptID: 9001 }],
  ['a bare attempt as text', { DataSource: 'online', AttemptID: '9001', AttemptOnVal: '202601010000' }],
  ['a redemption without RedeemID', [{ EntityID: 1001, EntityType: 'OFFER' }]],
  ['countries with bad entries', [{ Id: '1', CountryName: 'Aruba' }, { Id: 'x' }, 'Chile']],
];

const NOW = new Date('2026-12-22T10:00:00.000Z');
const POSITION = { latitude: 40.65, longitude: -74.7, accuracy: 20 };
const MODES: ReplyMode[] = ['full', 'minimal', 'extra'];
const EVENTS = Object.keys(REQUESTS) as EventName[];

/**
 * Empty until the setup hook runs, so it can be read inside tests but not while the test tables
 * are being built.
 */
const peers = {} as Record<ReplyMode, { sim: SimulatorHandle; app: App }>;
/** Each mode's reply to each event's data request, and the answers that say no or none. */
const fixtures = {} as Record<ReplyMode, Map<string, { event: EventName; body: unknown }>>;

/**
 * Sends a request with a payload of the caller's choice and returns the parsed body without
 * checking it against a schema, so refusals arrive as data. The mode's entry in `peers` must
 * already exist.
 */
async function rawReply(mode: ReplyMode, event: EventName, payload: Record<string, unknown>): Promise<unknown> {
  const { sim, app } = peers[mode];
  return JSON.parse((await rawGet(requestUrl(sim.url, requestEnvelope(app, event, payload as never)))).text);
}

beforeAll(async () => {
  for (const mode of MODES) {
    // For `full` the option is left out rather than passed. The fixed clock gives the three
    // simulators the same time.
    const sim = await startSimulator({ finalSettleMs: 0, now: () => NOW, ...(mode === 'full' ? {} : { replyMode: mode }) });
    const { app } = await signedDevice(sim.url, 'TICKETS01', { position: POSITION });
    // Has to come before the `rawReply` calls below, which look the peer up by mode.
    peers[mode] = { sim, app };
    const got = new Map<string, { event: EventName; body: unknown }>();
    for (const event of EVENTS) {
      const { status, body } = await dataReply(sim, app, event);
      expect(status, `${mode} ${event}`).toBe(200);
      got.set(event, { event, body });
    }
    // The map is keyed by a label and keeps the event beside the body, so an event can have
    // several fixtures: SIGN_ATTEMPT has its data reply and this refusal.
    got.set('SIGN_ATTEMPT refused', { event: 'SIGN_ATTEMPT', body: await rawReply(mode, 'SIGN_ATTEMPT', { code: 'NO-SUCH-CODE', signmethod: 'ACT_CODE', signsource: 'APP' }) });
    got.set('UPDATE_GUEST refused', {
      event: 'UPDATE_GUEST',
      body: await rawReply(mode, 'UPDATE_GUEST', { firstname: 'A', lastname: 'B', zipcode: '', country: '', emailaddress: 'not-an-address', subscriptions: '' }),
    });
    got.set('GET_DEAL_DETAILS of an unknown offer', { event: 'GET_DEAL_DETAILS', body: await rawReply(mode, 'GET_DEAL_DETAILS', { entityid: 999999, entitytype: 'OFFER' }) });
    got.set('GET_LATEST_PN with no message', { event: 'GET_LATEST_PN', body: await rawReply(mode, 'GET_LATEST_PN', {}) });
    got.set('GET_DATA of one set', { event: 'GET_DATA', body: await rawReply(mode, 'GET_DATA', { fetch: 'DEALS' }) });
    fixtures[mode] = got;
  }
}, 60_000);
afterAll(async () => {
  // Goes through the peers recorded so far, so after a setup that failed partway the earlier ones
  // are still shut down. Each app is disposed before its simulator closes.
  for (const peer of Object.values(peers)) {
    peer.app.dispose();
    await peer.sim.close();
  }
});

describe('the fast check and the full valibot check give the same outcome', () => {
  it('the fixtures are the data replies of every event, with data in them', () => {
    for (const mode of MODES) {
      expect([...fixtures[mode].keys()], mode).toEqual(expect.arrayContaining(Object.keys(DATA_REQUESTS)));
      // An empty list would satisfy any list schema and leave the later tests little to compare,
      // so the offers must hold at least one entry with an `EntityID`.
      expect(checkReplyFully(REPLIES.GET_DEALS, fixtures[mode].get('GET_DEALS')!.body), mode).toMatchObject({ ok: true, value: expect.arrayContaining([expect.objectContaining({ EntityID: expect.anything() })]) });
    }
    expect(fixtures.full.get('GET_LATEST_PN')!.body).toMatchObject({ EntityID: OFFER });
  });

  it.each(MODES)('on each %s reply held against every reply schema', (mode) => {
    const seen = new Set<boolean>();
    const wrong = [...fixtures[mode]].flatMap(([name, { body }]) => disagreements(body, ALL_SCHEMAS, name, seen));
    expect(wrong).toEqual([]);
    // Both verdicts must occur, or agreement could come from replies that were uniformly accepted
    // or uniformly rejected.
    expect(seen).toEqual(new Set([true, false]));
  });

  it('on the whole bodies of the store tests, held against every reply schema', () => {
    expect(BODIES.flatMap(([name, body]) => disagreements(body, ALL_SCHEMAS, name))).toEqual([]);
  });

  // Built while tests are collected, before the setup hook runs, so it uses the static modes and
  // events and leaves the fixtures to be looked up inside the test.
  const cases = MODES.flatMap((mode) => EVENTS.map((event) => [event, mode] as const));
  it.each(cases)('on %s %s replies changed field by field', (event, mode) => {
    // Label `#0` is the event's main reply schema; higher numbers are its `replyWhen`
    // alternatives.
    const schemas = schemasOf(event).map((s, i) => [`${event}#${i}`, s] as [string, v.GenericSchema]);
    const seen = new Set<boolean>();
    const wrong: string[] = [];
    for (const [name, fixture] of fixtures[mode]) {
      if (fixture.event !== event) continue;
      // The comparison finishes inside the callback, before the change is undone, and only its
      // text lines are kept. Storing `body` would be useless, since the same object is changed
      // again for the next visit.
      mutate(shrunk(fixture.body), (what, body) => wrong.push(...disagreements(body, schemas, `${name}: ${what}`, seen)));
    }
    expect(wrong).toEqual([]);
    // Even an event whose reply nothing reads has a way to fail: setting `IsSuccess` to '' or '0'
    // on a record reply turns it into a refusal.
    expect(seen.has(false)).toBe(true);
  });

  it('on a long list whose bad entry is deep inside, naming that entry as the full check does', () => {
    const offer = (fixtures.full.get('GET_DEALS')!.body as Record<string, unknown>[])[0];
    const list: Record<string, unknown>[] = Array.from({ length: 5000 }, (_, i) => ({ ...offer, EntityID: 300000 + i }));
    expect(checkReply(REPLIES.GET_DEALS, list)).toEqual({ ok: true, value: list });
    // An empty text is neither a number nor numeric text, so the identifier rule rejects it. A new
    // record replaces entry 4321, whose identifier was 304321.
    list[4321] = { ...offer, EntityID: '' };
    const fast = checkReply(REPLIES.GET_DEALS, list);
    expect(fast).toEqual(checkReplyFully(REPLIES.GET_DEALS, list));
    // `refusal` is null because a list is not a record and so cannot be read as a refusal. The
    // problem starts with the dotted path of the first issue, here the entry's index and the
    // field.
    expect(fast).toMatchObject({ ok: false, refusal: null, problem: expect.stringMatching(/^4321\.EntityID: /) });
  });
});
