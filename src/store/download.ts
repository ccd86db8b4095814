/**
 * The catalogue's download: the data fetch (GET_DATA) of the sets a fetch
 * string names, and its apply, each set replacing its table whole or leaving
 * it as it was. What goes the other way is in `upload.ts`.
 */
import type { App, ExecuteOptions } from '../core/app';
import type { Reply } from '../core/contract';
import { errorText } from '../core/errors';
import { Business } from './business';
import { Category } from './category';
import { Offers } from './offers';
import { Guest } from './guest';
import { send } from './request';

/** The sets a data fetch can name, in the order the sync stores them. */
export const DATA_SETS = ['CATEGORY', 'DEALS', 'BUSINESS', 'USEROFFERS'] as const;
export type DataSet = (typeof DATA_SETS)[number];

/** The reply to GET_DATA: the sets as lists whose rows the sync checks before storing them. */
export type DataFetchReply = Reply<'GET_DATA'>;

/** How the storing of one set went: `stored` is false when its table was left as it was. */
export interface SetOutcome {
  set: DataSet;
  stored: boolean;
}

export interface ApplyHooks {
  /** A set's storing starts (the sync screen's status line and set flag). */
  onStart?(set: DataSet): void;
  /** A set's storing has ended, stored or not. */
  onDone?(outcome: SetOutcome): void;
}

/** The sets a fetch string names: each word tested as a substring, whatever separates them. */
export function namedSets(fetch: string | null | undefined): DataSet[] {
  const text = fetch ?? '';
  return DATA_SETS.filter((set) => text.includes(set));
}

const isRecord = (x: unknown): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x);

/** The reply member that carries each set. */
const SET_MEMBERS: Record<DataSet, 'Category' | 'Deals' | 'Business' | 'UserOffers'> = {
  CATEGORY: 'Category',
  DEALS: 'Deals',
  BUSINESS: 'Business',
  USEROFFERS: 'UserOffers',
};

export const Download = {
  /** Downloads the sets the fetch string names; resolves with the data fetch reply. `onProgress` follows the download. */
  async Sync(app: App, fetch: string, onProgress?: ExecuteOptions['onProgress']): Promise<DataFetchReply> {
    return send(app, 'GET_DATA', { fetch }, { onProgress });
  },

  /**
   * Stores a data fetch reply: each named set replaces its table whole, in its
   * own transaction, all started at once; sets not named stay untouched. The
   * reply is checked whole first: when any named set is missing, not a list, or
   * holds an entry that is not a record, no table is touched and every named
   * set reports done with `stored` false. USEROFFERS stores the picks first,
   * then the concierge (left as it was when the reply has no `Concierge`
   * member). Resolves once every named set is done.
   */
  Apply(app: App, fetch: string | null | undefined, reply: unknown, hooks: ApplyHooks = {}): Promise<SetOutcome[]> {
    const data: Record<string, unknown> = isRecord(reply) ? reply : {};
    const sets = namedSets(fetch);
    const listOf = (set: DataSet): Record<string, unknown>[] | null => {
      const list = data[SET_MEMBERS[set]];
      return Array.isArray(list) && list.every(isRecord) ? list : null;
    };
    const whole = sets.every((set) => listOf(set) !== null);
    const rowsOf = (set: DataSet) => listOf(set) ?? [];
    if (!whole) app.platform.log.debug(`Data sets ${sets.join(',')} not stored: the reply is not a list of records for each`);
    // A set that could not be stored is this operation's outcome for the caller to report, not a failure of the whole.
    const run = (set: DataSet, store: () => Promise<void>): Promise<SetOutcome> => {
      hooks.onStart?.(set);
      return (whole ? store() : Promise.reject(new Error('not a list of records'))).then(
        () => ({ set, stored: true }),
        (e: unknown) => {
          app.platform.log.debug(`Data set ${set} not stored (${errorText(e)}); its table keeps its rows`);
          return { set, stored: false };
        },
      ).then((outcome) => {
        hooks.onDone?.(outcome);
        return outcome;
      });
    };
    const jobs = sets.map((set) => {
      switch (set) {
        case 'CATEGORY':
          return run(set, () => Category.Sync(app, rowsOf(set)));
        case 'DEALS':
          return run(set, () => Offers.Sync(app, rowsOf(set)));
        case 'BUSINESS':
          return run(set, () => Business.Sync(app, rowsOf(set)));
        case 'USEROFFERS':
          return run(set, async () => {
            // Both are queued before either is awaited: transactions run in the order opened.
            const offers = Offers.SyncConciergeOffers(app, rowsOf(set));
            const concierge = 'Concierge' in data ? Guest.SyncConcierge(app, isRecord(data.Concierge) ? data.Concierge : null) : Promise.resolve();
            await Promise.all([offers, concierge]);
          });
      }
    });
    return Promise.all(jobs);
  },
};
