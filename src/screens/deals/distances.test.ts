import { beforeEach, describe, expect, it } from 'vitest';
import type { GeneratedPlace } from '../../../server/seed';
import { CENTER } from '../../../server/testing';
import { until } from '../../testing/harness';
import { AT_CENTRE, listed, metresTo, useDealsTesting } from './deals.fixture';

const t = useDealsTesting();

// The phone's clock moves only when a test says: the pass after a list is shown, and the re-sort after each burst
// of replies, run when the test fires them, so it can tell when a pass is over.
beforeEach(async () => {
  await t.signedPhone();
  t.manualClock();
});

describe('distances', () => {
  const group = (places: GeneratedPlace[]) => t.sim.control.addOffers({ guest: 'LUSENTA01', places });
  const none = { north: null, east: null };

  it.each<[string, GeneratedPlace[], number[]]>([
    ['level 2 unmeasured before level 1 at 100 m', [{ north: 100, east: 0, premium: 1 }, { ...none, premium: 2 }], [1, 0]],
    ['300 m before 900 m', [{ north: 900, east: 0 }, { north: 0, east: 300 }], [1, 0]],
    ['unmeasured last within its level', [{ ...none }, { north: 900, east: 0 }, { north: -300, east: 0 }], [2, 1, 0]],
    ['ties keep the order received', [{ ...none, premium: 1 }, { ...none, premium: 1 }, { north: 50, east: 50 }], [0, 1, 2]],
  ])('sorts: %s', async (_name, places, order) => {
    const { group: id, offers } = group(places);
    // No position yet: the server sends the list in its own order, which the measured distances then re-sort.
    const s = await t.openList(`DEALS?grp=${id}`, null);
    // The pass due once the list is shown finds no position; the fix that comes after starts one.
    expect(await t.distancesDone(0)).toEqual([]);
    t.phone.platform.position.deliver(AT_CENTRE);
    await t.distancesDone(1);
    const measuredCount = places.filter((p) => p.north !== null).length;
    expect(s.controller.state.get().offers.filter((o) => o.DistanceMeasured !== undefined)).toHaveLength(measuredCount);
    expect(listed(s)).toEqual(order.map((i) => offers[i]));
  });

  it('measures 120 offers with three requests of 50, 50 and 20 destinations, writing each to its own offer', async () => {
    const { group: id } = t.sim.control.addOffers({ guest: 'LUSENTA01', count: 120 });
    const s = await t.openList(`DEALS?grp=${id}`);
    // The slices go out together, so the service may see them in any order.
    const queries = (await t.distancesDone(3)).sort((a, b) => Number(a.get('idxstart')) - Number(b.get('idxstart')));
    expect(queries.map((q) => [q.get('idxstart'), q.get('idxend'), q.get('destinations')!.split('|').length])).toEqual([
      ['0', '49', 50],
      ['50', '99', 50],
      ['100', '119', 20],
    ]);
    expect(queries[0].get('origins')).toBe(`${CENTER.lat},${CENTER.lng}`);
    const offers = s.controller.state.get().offers;
    expect(offers).toHaveLength(120);
    for (const o of offers) expect(o.DistanceMeasured).toBe(metresTo(o));
  });

  it('no position: no distance request, the list sorted by level alone', async () => {
    const { group: id } = group([{ north: 10, east: 10 }, { north: 20, east: 0, premium: 2 }]);
    const s = await t.openList(`DEALS?grp=${id}`, null);
    // Past the moment the pass would start.
    expect(await t.distancesDone(0)).toEqual([]);
    expect(t.maps.started).toBe(0);
    expect(s.controller.state.get().offers.map((o) => o.premium)).toEqual([2, 0]);
  });

  it('a fix that comes between the list and its due pass measures the list once', async () => {
    const { group: id } = group([{ north: 10, east: 10 }, { north: 20, east: 0 }]);
    await t.openList(`DEALS?grp=${id}`, null);
    // Shown, its pass due but not yet run: the fix measures it, and the due pass finds it measured.
    t.phone.platform.position.deliver(AT_CENTRE);
    expect(await t.distancesDone(1)).toHaveLength(1);
  });

  it.each(['REQUEST_DENIED', 'OVER_QUERY_LIMIT'] as const)('a persistent %s repeats the pass exactly once in the visit', async (status) => {
    const { group: id } = t.sim.control.addOffers({ guest: 'LUSENTA01', count: 120 });
    t.sim.control.setMapFault(status);
    const s = await t.openList(`DEALS?grp=${id}`);
    expect(await t.distancesDone(6)).toHaveLength(6);
    // A new search measures again, but the repetition was the visit's.
    s.controller.Search();
    expect(await t.distancesDone(9)).toHaveLength(9);
    expect(s.controller.state.get().message).toBe('');
  });

  it.each(['notjson', 'wrongshape', 'http500', 'down'] as const)('a %s answer leaves the texts, without a message', async (fault) => {
    const { group: id } = group([{ north: 10, east: 10 }, { north: 20, east: 0 }]);
    t.sim.control.setMapFault(fault);
    const s = await t.openList(`DEALS?grp=${id}`);
    const texts = s.controller.state.get().offers.map((o) => o.Distance);
    expect(await t.distancesDone(1)).toHaveLength(1);
    expect(s.controller.state.get().offers.map((o) => [o.Distance, o.DistanceMeasured])).toEqual(texts.map((text) => [text, undefined]));
    expect(s.controller.state.get().message).toBe('');
    expect(t.phone.platform.log.lines.filter((l) => /Unexpected error/.test(l))).toEqual([]);
  });

  it('a position event while replies are outstanding starts a further pass', async () => {
    const { group: id } = t.sim.control.addOffers({ guest: 'LUSENTA01', count: 60 });
    t.maps.holding = true;
    const s = await t.openList(`DEALS?grp=${id}`);
    // The first pass starts once the list is on screen; a fix before it would only be the one it measures from.
    await t.onClock(() => t.maps.heldCount === 2, 'the first pass, answered and held');
    t.maps.holding = false;
    t.phone.platform.position.deliver({ coords: { latitude: CENTER.lat + 0.01, longitude: CENTER.lng, accuracy: 10 } });
    t.maps.release();
    const origins = (await t.distancesDone(4)).map((q) => q.get('origins'));
    expect(origins).toHaveLength(4);
    expect(new Set(origins).size).toBe(2);
    expect(s.controller.state.get().offers.length).toBe(60);
  });
});

describe('a distance reply for a list that a new search replaced', () => {
  it('is dropped: every offer of the new list keeps its own distance', async () => {
    // The first pass's answers are held back until the new list is measured.
    t.maps.holding = true;
    const { group: id } = t.sim.control.addOffers({ guest: 'LUSENTA01', count: 120 });
    const s = await t.openList(`DEALS?grp=${id}`);
    await t.onClock(() => t.maps.heldCount === 3, 'the first pass');
    t.maps.holding = false;

    s.controller.setSearchText('#1');
    s.controller.Search();
    await until(() => s.controller.state.get().generation === 2, 5000, 'the new list');
    const fresh = s.controller.state.get().offers;
    expect(fresh.length).toBeLessThan(120);
    await t.onClock(() => s.controller.state.get().offers.every((o) => o.DistanceMeasured !== undefined), 'the new distances');
    t.maps.release();
    await t.distancesDone();
    for (const o of s.controller.state.get().offers) expect(o.DistanceMeasured).toBe(metresTo(o));
    expect(s.controller.state.get().offers.map((o) => o.EntityID).sort()).toEqual(fresh.map((o) => o.EntityID).sort());
  });
});
