import type { App } from '../core/app';
import type { SqlRow, SqlValue } from '../platform/sql/definitions';
import { acknowledges, attemptPayload, markAttempt } from './attempt';
import { Business, type BusinessEntry } from './business';
import { Category, type CategoryEntry } from './category';
import { Deal, type DealEntry } from './deal';
import { Guest, type Concierge } from './guest';
import { PENDING_REDEEM, UNSENT_ATTEMPT } from './pending';
import { send } from './request';
import { query, tx } from './teraloDB';

/** The sets a data fetch can name, in the order the sync stores them. */
export const DATA_SETS = ['CATEGORY', 'DEALS', 'BUSINESS', 'USEROFFERS'] as const;
export type DataSet = (typeof DATA_SETS)[number];

/** The reply to GET_DATA. */
export interface DataFetchReply {
  Category?: CategoryEntry[];
  Deals?: DealEntry[];
  Business?: BusinessEntry[];
  UserOffers?: { OfferID?: unknown }[];
  Concierge?: Concierge | null;
  [member: string]: unknown;
}

/** A redemption as the server holds it (the final SYNC_REDEEMS reply). */
export interface ServerRedeem {
  RedeemID?: SqlValue;
  EntityID?: SqlValue;
  BusinessID?: SqlValue;
  EntityType?: SqlValue;
  OfferType?: SqlValue;
  RedeemedCode?: SqlValue;
  CheckedIn?: SqlValue;
  RedeemedOn?: SqlValue;
  CheckedInVal?: SqlValue;
  RedeemedOnVal?: SqlValue;
  NoOfGuest?: SqlValue;
  [field: string]: unknown;
}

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

const count = (table: string, where: string) => ({ sql: `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}` });
const above0 = (r: { rows: { n?: unknown }[] }) => Number(r.rows[0]?.n ?? 0) > 0;
const text = (x: unknown) => (x == null ? '' : String(x));
const emptyOr = (x: unknown, fallback: number) => (x == null || x === '' ? fallback : x);

function redeemPayload(row: SqlRow) {
  const distance = row.MeasuredDistance;
  const numeric = distance !== null && distance !== '' && Number.isFinite(Number(distance));
  return {
    redeemid: text(emptyOr(row.RedeemID, 0)),
    entityid: text(row.EntityID),
    entitytype: text(row.EntityType),
    validationcode: text(row.RedeemedCode),
    businessid: text(row.BusinessID),
    checkedin: text(row.CheckedIn),
    redeemedon: text(row.RedeemedOn),
    gmt: text(row.GMT),
    noofguest: text(emptyOr(row.NoOfGuest, 0)),
    measureddistance: numeric ? text(distance) : -1,
    crdistance: 0,
    page: 'Offline_Data',
  };
}

const REDEEM_COLUMNS = ['EntityID', 'BusinessID', 'EntityType', 'OfferType', 'RedeemedCode', 'CheckedIn', 'RedeemedOn', 'CheckedInVal', 'RedeemedOnVal', 'NoOfGuest'] as const;

const value = (x: unknown): SqlValue => (x === undefined ? null : typeof x === 'object' && x !== null ? JSON.stringify(x) : (x as SqlValue));

export const OfflineData = {
  /** Downloads the sets the fetch string names; resolves with the data fetch reply. */
  async Sync(app: App, fetch: string): Promise<DataFetchReply> {
    return (await send(app, 'GET_DATA', { fetch })) as DataFetchReply;
  },

  /**
   * Stores a data fetch reply: each named set replaces its table whole, in its
   * own transaction, all started at once; sets not named stay untouched. A named
   * set that is missing or not a list leaves its table as it was and still
   * reports done (`stored` false). USEROFFERS stores the picks first, then the
   * concierge (left as it was when the reply has no `Concierge` member).
   * Resolves once every named set is done.
   */
  Apply(app: App, fetch: string | null | undefined, reply: unknown, hooks: ApplyHooks = {}): Promise<SetOutcome[]> {
    const data = (reply && typeof reply === 'object' && !Array.isArray(reply) ? reply : {}) as DataFetchReply;
    const run = (set: DataSet, store: () => Promise<boolean>): Promise<SetOutcome> => {
      hooks.onStart?.(set);
      return store().then(
        (stored) => ({ set, stored }),
        () => ({ set, stored: false }),
      ).then((outcome) => {
        if (!outcome.stored) app.platform.log.debug(`Data set ${set} not stored; its table keeps its rows`);
        hooks.onDone?.(outcome);
        return outcome;
      });
    };
    const list = <T>(x: unknown): x is T[] => Array.isArray(x);
    const jobs = namedSets(fetch).map((set) => {
      switch (set) {
        case 'CATEGORY':
          return run(set, async () => list<CategoryEntry>(data.Category) && Category.Sync(app, data.Category));
        case 'DEALS':
          return run(set, async () => list<DealEntry>(data.Deals) && Deal.Sync(app, data.Deals));
        case 'BUSINESS':
          return run(set, async () => list<BusinessEntry>(data.Business) && Business.Sync(app, data.Business));
        case 'USEROFFERS':
          return run(set, async () => {
            if (!list<{ OfferID?: unknown }>(data.UserOffers)) return false;
            // Both are queued before either is awaited: transactions run in the order opened.
            const offers = Deal.SyncConciergeOffers(app, data.UserOffers);
            const concierge = 'Concierge' in data ? Guest.SyncConcierge(app, data.Concierge) : Promise.resolve();
            const [stored] = await Promise.all([offers, concierge]);
            return stored;
          });
      }
    });
    return Promise.all(jobs);
  },

  /** True when a redemption is pending or an attempt is unsent (both counted in one read). */
  async SyncDataExists(app: App): Promise<boolean> {
    const [redeems, attempts] = await tx(app, [count('REDEEMS', PENDING_REDEEM), count('CHECKIN_ATTEMPT', UNSENT_ATTEMPT)]);
    return above0(redeems) || above0(attempts);
  },

  /** True when a redemption is pending. */
  async RedeemExists(app: App): Promise<boolean> {
    const [redeems] = await tx(app, [count('REDEEMS', PENDING_REDEEM)]);
    return above0(redeems);
  },

  /**
   * Uploads every pending redemption and resolves with the reply to the final
   * request: the guest's redemptions as the server now holds them. The requests
   * go one after another, each only once the one before was answered, so the
   * final is answered only after the server has stored every one. Any failure
   * rejects with a ServerError, sends no final and leaves every row pending; the
   * next sync sends the same rows with the same values. Resolves null when
   * nothing is pending.
   */
  async SendReedems(app: App): Promise<unknown> {
    const rows = await query(app, `SELECT * FROM REDEEMS WHERE ${PENDING_REDEEM} ORDER BY AppRedeemID`);
    if (rows.length === 0) return null;
    let reply: unknown = null;
    for (let i = 0; i < rows.length; i++) {
      const final = i === rows.length - 1;
      reply = await send(app, 'SYNC_REDEEMS', redeemPayload(rows[i]), { wrapperAttr: final ? 'true' : 'false' });
    }
    return reply;
  },

  /**
   * Replaces `REDEEMS` with the server's list, every row keyed by the server's
   * identifier and no longer pending. Resolves true when replaced; false, with
   * the table as it was, when the reply is not a list of redemptions with
   * identifiers or a statement failed (an identifier given twice).
   */
  async SyncRedeems(app: App, redeems: unknown): Promise<boolean> {
    const valid = Array.isArray(redeems) && redeems.every((r) => r && typeof r === 'object' && Number(r.RedeemID) > 0);
    if (!valid) {
      app.platform.log.debug('Redemptions not replaced: the reply is not a list of redemptions');
      return false;
    }
    const insert = `INSERT INTO REDEEMS (AppRedeemID, RedeemID, ${REDEEM_COLUMNS.join(', ')}, DoSync) VALUES (?, ?, ${REDEEM_COLUMNS.map(() => '?').join(', ')}, 0)`;
    try {
      await tx(app, [
        { sql: 'DELETE FROM REDEEMS' },
        ...(redeems as ServerRedeem[]).map((r) => ({ sql: insert, params: [value(r.RedeemID), value(r.RedeemID), ...REDEEM_COLUMNS.map((c) => value(r[c]))] })),
      ]);
      return true;
    } catch (e) {
      app.platform.log.debug(`Replacing REDEEMS failed: ${(e as Error)?.message ?? e}`);
      return false;
    }
  },

  /**
   * Sends the unsent attempts one at a time, lowest key first; each reply marks
   * exactly the row that was sent. Resolves true when none is left; false when
   * a reply marked nothing (the loop ends there and the attempt waits for the
   * next sync). A failed request rejects with a ServerError.
   */
  async SyncAttempts(app: App): Promise<boolean> {
    for (;;) {
      const [row] = await query(app, `SELECT * FROM CHECKIN_ATTEMPT WHERE ${UNSENT_ATTEMPT} ORDER BY AppAttemptID LIMIT 1`);
      if (!row) return true;
      const reply = await send(app, 'CHECKIN_ATTEMPT', attemptPayload(row, true), { dataAttr: '1' });
      const marked = acknowledges(reply, row.AttemptOnVal) && (await markAttempt(app, Number(row.AppAttemptID), reply.AttemptID as number, row.AttemptOnVal as number));
      if (!marked) {
        app.platform.log.debug(`Attempt ${row.AppAttemptID} not acknowledged; it waits for the next sync`);
        return false;
      }
    }
  },

  /** Tells the server the sync has ended; resolves with its reply. */
  async SyncComplete(app: App): Promise<unknown> {
    return send(app, 'SYNC_DATA_VERSION');
  },
};

