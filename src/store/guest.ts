import type { App } from '../core/app';
import type { Reply } from '../core/contract';
import type { GuestProfile } from '../core/replies';
import { ParseInt } from '../core/int';
import type { SqlStatement } from '../platform/sql/definitions';
import { send } from './request';
import { sqlValue } from './values';
import { query, tx } from './teraloDB';
import { text } from '../core/text';

/** The guest profile: six fields the guest edits, six the server keeps, and the send flag. */
export type { GuestProfile };

export interface Concierge {
  UserID?: number | string | null;
  FirstName?: string | null;
  LastName?: string | null;
  Email?: string | null;
  Phone?: string | null;
  CompanyID?: number | string | null;
  UserImage?: string | null;
  TwitterURL?: string | null;
  [field: string]: unknown;
}

/** Whether the profile was accepted; `Pending` 1 when the server could not be reached: the profile is kept and the next sync sends it. */
export type SuccessReply = Reply<'UPDATE_GUEST'> & { Pending?: number };

const EDITED = ['FirstName', 'LastName', 'ZipCode', 'Country', 'EmailAddress', 'Subscriptions', 'DoSync'] as const;
const SERVER_KEPT = ['NetworkName', 'CardName', 'Price', 'ContactName', 'ContactPhone', 'ContactEmail'] as const;
export const GUEST_COLUMNS = [...EDITED, ...SERVER_KEPT] as const;
const CONCIERGE_COLUMNS = ['UserID', 'FirstName', 'LastName', 'Email', 'Phone', 'CompanyID', 'UserImage', 'TwitterURL'] as const;

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The statements that update the one row, or insert it when the table is empty (one transaction, no read first). */
function upsertGuest(profile: GuestProfile, updated: readonly (typeof GUEST_COLUMNS)[number][]) {
  return [
    { sql: `UPDATE GUEST SET ${updated.map((c) => `${c} = ?`).join(', ')}`, params: updated.map((c) => sqlValue(profile[c])) },
    {
      sql: `INSERT INTO GUEST (${GUEST_COLUMNS.join(', ')}) SELECT ${marks(GUEST_COLUMNS.length)} WHERE NOT EXISTS (SELECT 1 FROM GUEST)`,
      params: GUEST_COLUMNS.map((c) => sqlValue(profile[c])),
    },
  ];
}

export const Guest = {
  /** Offline: the stored profile, or null. Online: the server's profile, not stored. */
  async Get(app: App, offline = true): Promise<GuestProfile | null> {
    if (!offline) return send(app, 'GET_GUEST');
    const rows = await query<GuestProfile>(app, `SELECT ${GUEST_COLUMNS.join(', ')} FROM GUEST LIMIT 1`);
    return rows[0] ?? null;
  },

  /**
   * Stores what the guest entered (the server's six fields stay), counts it as
   * accepting the terms, and sends the profile; resolves with `Send`'s reply.
   */
  async Save(app: App, profile: GuestProfile): Promise<SuccessReply> {
    await tx(app, [...upsertGuest(profile, EDITED), { sql: 'UPDATE APPUSER SET Agreed = 1' }]);
    return Guest.Send(app);
  },

  /** Stores the server's profile whole. */
  async Sync(app: App, profile: GuestProfile): Promise<void> {
    await tx(app, upsertGuest(profile, GUEST_COLUMNS));
  },

  /**
   * Sends the stored profile when it is marked for sending. Nothing to send
   * counts as success. An unreachable server counts as success too (the
   * profile stays marked and the next sync sends it), but says so with
   * `Pending`, so that no screen claims the server has it.
   */
  async Send(app: App): Promise<SuccessReply> {
    const stat = await app.checkServerStat();
    if (!stat.ok) return { IsSuccess: 1, Pending: 1 };
    const profile = await Guest.Get(app, true);
    if (!profile || ParseInt(profile.DoSync) <= 0) return { IsSuccess: 1 };
    return send(app, 'UPDATE_GUEST', {
      firstname: text(profile.FirstName),
      lastname: text(profile.LastName),
      zipcode: text(profile.ZipCode),
      country: text(profile.Country),
      emailaddress: text(profile.EmailAddress),
      subscriptions: text(profile.Subscriptions),
    });
  },

  /** Replaces the stored concierge; a reply without one leaves none (never a row of blanks). */
  async SyncConcierge(app: App, concierge: Concierge | null | undefined): Promise<void> {
    const statements: SqlStatement[] = [{ sql: 'DELETE FROM CONCIERGE' }];
    if (concierge && typeof concierge === 'object' && !Array.isArray(concierge)) {
      statements.push({
        sql: `INSERT INTO CONCIERGE (${CONCIERGE_COLUMNS.join(', ')}) VALUES (${marks(CONCIERGE_COLUMNS.length)})`,
        params: CONCIERGE_COLUMNS.map((k) => sqlValue(concierge[k])),
      });
    }
    await tx(app, statements);
  },

  /** The stored concierge, or null. */
  async GetConcierge(app: App): Promise<Concierge | null> {
    const rows = await query<Concierge>(app, `SELECT ${CONCIERGE_COLUMNS.join(', ')} FROM CONCIERGE LIMIT 1`);
    return rows[0] ?? null;
  },
};
