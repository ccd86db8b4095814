/**
 * The shape check of the long offer list, as the server link runs it on a
 * parsed reply (`checkReply`: the schema's compiled predicate), beside
 * valibot's full parse of the same schema (`checkReplyFully`, what the check
 * was before), each round measuring both on the same list:
 *   - GET_DEALS of LARGE01 cut to 1,000 offers, whole (10,000), and five times over (50,000);
 *   - how the cost per offer grows from 1,000 to 50,000.
 */
import { requestEnvelope } from '../src/core/payload';
import { checkReply, checkReplyFully, REPLIES } from '../src/core/replies';
import { requestUrl } from '../src/core/transport';
import { signedDevice } from '../server/fixture';
import type { Stack } from '../e2e/harness';
import { IN_TURN, inTurn, joinLoad, median, rounds, timed, type Figure } from './common';

const SIZES = [1000, 10000, 50000] as const;
const SEARCH = { categoryid: 0, categorygroupid: 0, searchkey: '', dealid: '', userid: 0 };

/** LARGE01's GET_DEALS reply as the simulator sends it. */
async function largeReply(url: string): Promise<string> {
  const { app } = await signedDevice(url, 'LARGE01');
  try {
    const res = await fetch(requestUrl(url, requestEnvelope(app, 'GET_DEALS', SEARCH)));
    if (!res.ok) throw new Error(`GET_DEALS of LARGE01: HTTP ${res.status}`);
    return await res.text();
  } finally {
    app.dispose();
  }
}

/** `n` offers, each parsed from the reply's text as the link parses it; past the reply's end, copies under new identifiers. */
function offers(text: string, n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  while (out.length < n) {
    const batch = JSON.parse(text) as Record<string, unknown>[];
    const first = out.length;
    for (const offer of batch.slice(0, n - out.length)) out.push(first ? { ...offer, EntityID: 900000 + out.length } : offer);
  }
  return out;
}

const fmt = (n: number) => n.toLocaleString('en-US');

export async function run({ stack }: { stack: Stack }): Promise<Figure[]> {
  const text = await largeReply(stack.url);
  const lists = SIZES.map((n) => offers(text, n));
  const whole = JSON.parse(text) as unknown[];
  if (whole.length < 10000) throw new Error(`LARGE01 lists ${whole.length} offers, not 10,000`);

  const schema = REPLIES.GET_DEALS;
  const measured = await rounds(async (round) => {
    const fast: number[] = [];
    const full: number[] = [];
    for (const list of lists) {
      let a = false;
      let b = false;
      const turn = await inTurn(
        round,
        () => timed(() => (a = checkReply(schema, list).ok)),
        () => timed(() => (b = checkReplyFully(schema, list).ok)),
      );
      if (!a || !b) throw new Error(`the offer list of ${list.length} was refused`);
      fast.push(turn.app);
      full.push(turn.reference);
    }
    return { fast, full };
  });

  // A list refused for its last entry: the predicate walks it all, then the full parse names the problem.
  const broken = [...lists[1].slice(0, -1), { ...lists[1][lists[1].length - 1], EntityID: '' }];
  const refused = await rounds(async () => timed(() => checkReply(schema, broken)));

  const compared = (n: number) =>
    `checkReply(REPLIES.GET_DEALS, list) on ${fmt(n)} parsed offers (LARGE01's GET_DEALS, ${SIZES[1] < n ? 'five times over, new identifiers' : n < SIZES[1] ? 'its first' : 'whole'}; ${Object.keys(lists[0][0]).length} fields each), beside valibot's safeParse of the same schema on the same list with the refusal read as checkReply reads it on failure (checkReplyFully); Node, one process, both every round; ${IN_TURN}`;
  const at = (i: number) => ({ fast: measured.map((r) => r.fast[i]), full: measured.map((r) => r.full[i]) });
  const figures: Figure[] = SIZES.map((n, i) => {
    const { fast, full } = at(i);
    return {
      label: `(r) reply check of ${fmt(n)} offers`,
      compared: compared(n),
      unit: 'ms',
      app: fast,
      reference: { name: "valibot's full parse", values: full },
      ratio: fast.map((t, k) => t / full[k]),
      // The aim is the time at the list's real size; the others are held to the full parse.
      aim: n === SIZES[1] ? { on: 'app', max: 10 } : { on: 'ratio', max: 0.25 },
      load: n === SIZES[1] ? joinLoad(measured.load, refused.load) : measured.load,
      notes:
        n === SIZES[1]
          ? [`a list of ${fmt(n)} refused for its last entry (the predicate, then the full parse for the problem): ${median(refused).toFixed(1)} ms, median of ${refused.length} rounds`]
          : undefined,
    };
  });
  const small = at(0);
  const large = at(SIZES.length - 1);
  const perOffer = (xs: number[], n: number) => xs.map((t) => t / n);
  const growth = (xs: { fast: number[]; full: number[] }, key: 'fast' | 'full') =>
    perOffer(large[key], SIZES[SIZES.length - 1]).map((t, k) => t / perOffer(xs[key], SIZES[0])[k]);
  const fullGrowth = growth(small, 'full');
  figures.push({
    label: `(r) reply check growth, per offer at ${fmt(SIZES[SIZES.length - 1])} over ${fmt(SIZES[0])}`,
    compared: `checkReply's time per offer on ${fmt(SIZES[SIZES.length - 1])} offers over its time per offer on ${fmt(SIZES[0])}, per round (1 is linear); the lists of the figures above`,
    unit: 'ms',
    app: large.fast,
    ratio: growth(small, 'fast'),
    aim: { on: 'ratio', max: 1.5 },
    load: measured.load,
    notes: [`valibot's full parse, the same ratio: ${median(fullGrowth).toFixed(2)}x [${Math.min(...fullGrowth).toFixed(2)}–${Math.max(...fullGrowth).toFixed(2)}x]`],
  });
  return figures;
}
