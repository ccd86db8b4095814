/**
 * The offer list's distance pass: the map service measures every offer from
 * the guest's position, and the list is sorted again as the replies come in.
 */
import type { App } from '../../core/app';
import { Keys } from '../../core/local';
import { distanceAddress, distanceBase, isRefusal, measured, requestDistances, sliceStart } from '../../map/distance';
import type { SettingsRecord } from '../../store/settings';
import type { Offer } from './offers';

/** At most this many destinations go into one distance request. */
const SLICE = 50;

/** What the pass needs of the screen that owns it. */
export interface DistanceHost {
  /** Runs a flow under the screen's failure rule. */
  run(flow: () => Promise<unknown>): void;
  /** The list as received, the one measured distances are written into; replaced whole by each search. */
  current(): Offer[] | null;
  /** The current list, with the distances measured so far, is to be shown again. */
  resort(list: Offer[]): void;
}

export class DistancePass {
  /** The list the last pass measured. */
  private measuring: Offer[] | null = null;
  /** A re-sort is due once the distance replies arriving together are all written in. */
  private sortPending = false;
  /** The one repeat a visit allows after a refusal has been used. */
  private DistanceRecalculated = false;

  constructor(
    private readonly app: App,
    private readonly host: DistanceHost,
  ) {}

  /** Measures `list` once it is on screen, unless a position event measured it first. */
  afterShown(list: Offer[]): void {
    // Measuring 10,000 offers builds 200 requests: after the list is on screen, not before.
    this.app.scope.setTimeout(() => {
      if (this.host.current() === list && this.measuring !== list) this.measure();
    }, 0);
  }

  /**
   * Measures the current list: one request per slice of at most 50 offers,
   * all in flight together. Replies for a list that a newer search replaced
   * are dropped; one refusal per visit measures everything again.
   */
  measure(): void {
    const { app } = this;
    const list = this.host.current();
    if (!app.Position || !list || list.length === 0) return;
    const settings = app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
    const base = distanceBase(settings, app.Position);
    if (!base) return;
    this.measuring = list;
    for (let start = 0; start < list.length; start += SLICE) {
      const slice = list.slice(start, start + SLICE);
      const address = distanceAddress(base, slice, settings.GoogleKey, { start, end: start + slice.length - 1 });
      this.host.run(async () => {
        const reply = await requestDistances(app, address);
        if (!reply || list !== this.host.current()) return;
        if (isRefusal(reply.status)) {
          if (this.DistanceRecalculated) return;
          this.DistanceRecalculated = true;
          this.measure();
          return;
        }
        this.writeInto(list, sliceStart(address), measured(reply));
      });
    }
  }

  private writeInto(list: Offer[], start: number, distances: Map<number, { text: string; value: number }>): void {
    if (!Number.isFinite(start) || distances.size === 0) return;
    for (const [i, d] of distances) {
      const at = start + i;
      if (at < list.length) list[at] = { ...list[at], Distance: d.text, DistanceMeasured: d.value };
    }
    // Replies come in bursts (200 of them for 10,000 offers): sort and render once per burst.
    if (this.sortPending) return;
    this.sortPending = true;
    this.app.scope.setTimeout(() => {
      this.sortPending = false;
      // The list shown now: a newer search's replies may have joined this burst.
      const current = this.host.current();
      if (current) this.host.resort(current);
    }, 0);
  }
}
