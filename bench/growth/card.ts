/** The card grown to a size on the simulator, and the simulator's replies to a phone of it. */
import { requestEnvelope } from '../../src/core/payload';
import { requestUrl } from '../../src/core/transport';
import { signedDevice } from '../../server/fixture';
import type { Stack } from '../../e2e/harness';
import { fmt } from './format';

export interface Size {
  offers: number;
  /** The card grown to `offers`: its own offers, and generated ones added until there are that many. */
  code: string;
}

/** The most offers the simulator adds in one call. */
const ADD_AT_ONCE = 20000;
export const FETCH = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';
const SEARCH = { categoryid: 0, categorygroupid: 0, searchkey: '', dealid: '', userid: 0 };

/** The offers of the card's network on the simulator. */
function offersOnServer(stack: Stack, code: string): number {
  const row = stack.sim.control.db
    .prepare(`SELECT COUNT(*) AS n FROM deal d JOIN card c ON c.NetworkID = d.NetworkID WHERE c.Code = ? COLLATE NOCASE AND d.DealType = 'OFFER'`)
    .get(code) as { n: number };
  return row.n;
}

/** Adds generated offers to the card until it has `size.offers`. */
export function growCard(stack: Stack, size: Size): void {
  let missing = size.offers - offersOnServer(stack, size.code);
  if (missing < 0) throw new Error(`${size.code} has more than ${fmt(size.offers)} offers already`);
  while (missing > 0) {
    const count = Math.min(ADD_AT_ONCE, missing);
    stack.sim.control.addOffers({ guest: size.code, count });
    missing -= count;
  }
  const now = offersOnServer(stack, size.code);
  if (now !== size.offers) throw new Error(`${size.code} has ${fmt(now)} offers, not ${fmt(size.offers)}`);
}

/** A reply of the simulator to a device signed with `code`, as its text. */
export async function replyText(url: string, code: string, event: 'GET_DEALS' | 'GET_DATA'): Promise<string> {
  const { app } = await signedDevice(url, code);
  try {
    const envelope = event === 'GET_DEALS' ? requestEnvelope(app, 'GET_DEALS', SEARCH) : requestEnvelope(app, 'GET_DATA', { fetch: FETCH });
    const res = await fetch(requestUrl(url, envelope));
    if (!res.ok) throw new Error(`${event} of ${code}: HTTP ${res.status}`);
    return await res.text();
  } finally {
    app.dispose();
  }
}
