import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/core/app';
import { REQUESTS, type EventName } from '../src/core/contract';
import { checkReply } from '../src/core/replies';
import { dataReply, signedDevice } from './fixture';
import { useSimulator } from '../src/testing/simulator';

/**
 * The types make a handler that builds a wrong shape fail to compile; this runs the seeded network's real answers
 * through the app's own checks, so the two cannot drift apart where the types do not reach (numeric text, positive
 * identifiers, records that are not lists).
 */

const sim = useSimulator({ finalSettleMs: 0 });
let app: App;

/** A reply that says nothing would pass any list's or nullable record's shape, so each must carry data. */
function carriesData(body: unknown): boolean {
  if (body === null) return false;
  if (Array.isArray(body)) return body.length > 0;
  const record = body as Record<string, unknown>;
  if ('IsSuccess' in record && Number(record.IsSuccess) === 0) return false;
  return Object.values(record).every((value) => !Array.isArray(value) || value.length > 0);
}

beforeAll(async () => {
  ({ app } = await signedDevice(sim.url, 'TICKETS01', { position: { latitude: 40.65, longitude: -74.7, accuracy: 20 } }));
});
afterAll(async () => {
  app?.dispose();
});

describe("the simulator's replies pass the app's checks", () => {
  it.each(Object.keys(REQUESTS) as EventName[])('%s', async (event) => {
    const { status, body } = await dataReply(sim, app, event);
    expect(status).toBe(200);
    expect(carriesData(body)).toBe(true);
    expect(checkReply(REQUESTS[event].reply, body)).toEqual({ ok: true, value: body });
  });
});
