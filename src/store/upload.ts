/**
 * What this phone sends back: the pending redemptions (`SendReedems`) and the
 * replacement of `REDEEMS` by the server's list that answers them
 * (`SyncRedeems`), the unsent check-in attempts (`SyncAttempts`), what is put
 * aside when the server refuses it, the hand-over to another guest, and the
 * end of a sync (`SyncComplete`). The download is in `download.ts`.
 */
import type { App } from '../core/app';
import type { Reply } from '../core/contract';
import { isServerRedeemList, type ServerRedeem } from '../core/replies';
import { errorText, ServerError } from '../core/errors';
import type { SqlRow, SqlValue } from '../platform/sql/definitions';
import { acknowledges, attemptPayload, markAttempt } from './attempt';
import { ACKNOWLEDGED_REDEEM, PENDING_REDEEM, UNCONFIRMED_REDEEM, REFUSED_ATTEMPT_ID, REFUSED_REDEEM, REFUSED_SYNC, UNCONFIRMED_SYNC, UNSENT_ATTEMPT, refusedAsBadInput } from './pending';
import { send } from './request';
import { Settings } from './settings';
import { isConstraintFailure, query, tx } from './teraloDB';
import { text } from '../core/text';
import { sqlValue } from './values';

/** What an upload of the pending redemptions did. */
export interface RedeemUpload {
  /** The reply to the final request: the guest's redemptions as the server holds them; null when no row was taken. */
  list: Reply<'SYNC_REDEEMS'> | null;
  /** The rows the server took, as they were read for the upload. */
  sent: SqlRow[];
  /** Rows the server refused as bad input, now put aside. */
  refused: number;
}

/** How the replacement of `REDEEMS` by the server's list went. */
export interface RedeemReplacement {
  replaced: boolean;
  /** Replaced rows that the server's list no longer holds. */
  missing: number;
}

const count = (table: string, where: string) => ({ sql: `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}` });
const above0 = (r: { rows: { n?: unknown }[] }) => Number(r.rows[0]?.n ?? 0) > 0;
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

/** The same redemption: of the same offer, with the server's identifier or else the phone's check-in time. */
function sameRedeem(row: SqlRow, r: ServerRedeem): boolean {
  if (Number(row.EntityID) !== Number(r.EntityID) || String(row.EntityType) !== String(r.EntityType)) return false;
  if (Number(row.RedeemID) > 0 && Number(row.RedeemID) === Number(r.RedeemID)) return true;
  const at = Date.parse(String(row.CheckedIn ?? ''));
  return Number.isFinite(at) && at === Date.parse(String(r.CheckedIn ?? ''));
}

async function putAside(app: App, row: SqlRow): Promise<void> {
  app.platform.log.debug(`Redemption ${row.AppRedeemID} refused by the server; kept aside`);
  await tx(app, [{ sql: `UPDATE REDEEMS SET DoSync = ? WHERE AppRedeemID = ?`, params: [REFUSED_SYNC, row.AppRedeemID as SqlValue] }]);
}

export const Upload = {
  /** Sends what waits for upload under the current sign; a request that fails leaves the rows waiting. */
  async SendWaiting(app: App): Promise<void> {
    try {
      if (!(await Upload.SyncDataExists(app))) return;
      const redeems = await Upload.SendReedems(app);
      if (redeems !== null) await Upload.SyncRedeems(app, redeems.list, redeems.sent);
      await Upload.SyncAttempts(app);
    } catch (e) {
      if (!(e instanceof ServerError)) throw e;
    }
  },

  /**
   * The phone goes to another guest: what waits for upload is sent first, and
   * the data tables are emptied only once nothing is left unsent. Resolves
   * false, keeping every row, while something still waits.
   */
  async HandOver(app: App): Promise<boolean> {
    await Upload.SendWaiting(app);
    if (await Upload.SyncDataExists(app)) return false;
    await Settings.Clear(app);
    return true;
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
   * Uploads every pending redemption, one request after another, each only once
   * the one before was answered, so the final is answered only after the server
   * has stored every one. A row the server refuses as bad input is put aside
   * (`DoSync` 2, kept, never sent again) and the others go on; when it was the
   * one meant to be final, the last row the server took is sent again as the
   * final (the server recognises it). Any other failure rejects with a
   * ServerError, sends no final and leaves every row pending; the next sync
   * sends the same rows with the same values. Resolves null when nothing is pending.
   */
  async SendReedems(app: App): Promise<RedeemUpload | null> {
    const rows = await query(app, `SELECT * FROM REDEEMS WHERE ${PENDING_REDEEM} ORDER BY AppRedeemID`);
    if (rows.length === 0) return null;
    const upload: RedeemUpload = { list: null, sent: [], refused: 0 };
    let last: SqlRow | null = null;
    for (let i = 0; i < rows.length; i++) {
      const final = i === rows.length - 1;
      try {
        // Only the final reply is read; the others need only have succeeded.
        if (final) upload.list = await send(app, 'SYNC_REDEEMS', redeemPayload(rows[i]), { wrapperAttr: 'true' });
        else await send(app, 'SYNC_REDEEMS', redeemPayload(rows[i]), { wrapperAttr: 'false' });
        upload.sent.push(rows[i]);
        last = rows[i];
      } catch (e) {
        if (!refusedAsBadInput(e)) throw e;
        await putAside(app, rows[i]);
        upload.refused++;
      }
    }
    if (upload.list === null && last) upload.list = await send(app, 'SYNC_REDEEMS', redeemPayload(last), { wrapperAttr: 'true' });
    return upload;
  },

  /**
   * Replaces the redemptions the server's list stands for (the rows `sent` by
   * the upload and those it had acknowledged before, each only as it was read)
   * with that list, keyed by the server's identifiers, in one transaction.
   * Rows written or changed since, and rows put aside, stay as they are; a
   * kept row whose key the list needs moves to a fresh key. A listed
   * redemption already on the phone is not stored twice. `missing` counts the
   * replaced rows that the list no longer holds. Not replaced, with the table
   * as it was, when the reply is not a list of redemptions with identifiers
   * or its values break a constraint of the table; rejects, with the table as
   * it was, on any other database failure.
   */
  async SyncRedeems(app: App, redeems: unknown, sent: readonly SqlRow[] = []): Promise<RedeemReplacement> {
    if (!isServerRedeemList(redeems)) {
      app.platform.log.debug('Redemptions not replaced: the reply is not a list of redemptions');
      return { replaced: false, missing: 0 };
    }
    const list = redeems;
    const sentKeys = new Set(sent.map((row) => Number(row.AppRedeemID)));
    const [acknowledged, unconfirmed] = await Promise.all([
      query(app, `SELECT * FROM REDEEMS WHERE ${ACKNOWLEDGED_REDEEM}`),
      query(app, `SELECT * FROM REDEEMS WHERE ${UNCONFIRMED_REDEEM}`),
    ]);
    const held = (row: SqlRow) => list.some((r) => sameRedeem(row, r));
    // A row known only from the server's answer to it is replaced once a list holds it; until then it
    // stays, and one the list lacks is sent again with its identifier, so nothing the server never held is lost.
    const unheld = unconfirmed.filter((row) => !sentKeys.has(Number(row.AppRedeemID)) && !held(row));
    const covered = [...sent, ...[...acknowledged, ...unconfirmed.filter(held)].filter((row) => !sentKeys.has(Number(row.AppRedeemID)))];
    const ids = list.map((r) => Number(r.RedeemID));
    const insert = `INSERT INTO REDEEMS (AppRedeemID, RedeemID, ${REDEEM_COLUMNS.join(', ')}, DoSync)
      SELECT ?, ?, ${REDEEM_COLUMNS.map(() => '?').join(', ')}, 0 WHERE NOT EXISTS (SELECT 1 FROM REDEEMS WHERE RedeemID = ?)`;
    const replaced = tx(app, [
      ...covered.map((row) => ({
        sql: 'DELETE FROM REDEEMS WHERE AppRedeemID = ? AND RedeemID IS ? AND DoSync IS ? AND RedeemedOn IS ? AND NoOfGuest IS ?',
        params: [row.AppRedeemID, row.RedeemID, row.DoSync, row.RedeemedOn, row.NoOfGuest],
      })),
      // Pending again; an identifier that the list gives another redemption was never this one's.
      ...unheld.map((row) => ({
        sql: `UPDATE REDEEMS SET DoSync = CASE WHEN ? THEN 0 ELSE 1 END, RedeemID = CASE WHEN ? THEN NULL ELSE RedeemID END
          WHERE AppRedeemID = ? AND RedeemID IS ? AND CAST(DoSync AS INTEGER) = ${UNCONFIRMED_SYNC}`,
        params: [...Array(2).fill(ids.includes(Number(row.RedeemID)) ? 1 : 0), row.AppRedeemID, row.RedeemID],
      })),
      {
        sql: 'UPDATE REDEEMS SET AppRedeemID = AppRedeemID + (SELECT MAX(AppRedeemID) FROM REDEEMS) + ? WHERE AppRedeemID IN (SELECT value FROM json_each(?)) AND RedeemID IS NOT AppRedeemID',
        params: [Math.max(0, ...ids), JSON.stringify(ids)],
      },
      ...list.map((r) => ({ sql: insert, params: [sqlValue(r.RedeemID), sqlValue(r.RedeemID), ...REDEEM_COLUMNS.map((c) => sqlValue(r[c])), sqlValue(r.RedeemID)] })),
    ]);
    try {
      await replaced;
    } catch (e) {
      if (!isConstraintFailure(e)) throw e;
      app.platform.log.debug(`Redemptions not replaced: the list does not fit the table (${errorText(e)})`);
      return { replaced: false, missing: 0 };
    }
    const missing = covered.filter((row) => !held(row)).length;
    if (missing > 0) app.platform.log.debug(`${missing} redemptions are no longer held by the server`);
    if (unheld.length > 0) app.platform.log.debug(`${unheld.length} redemptions answered by the server are not in its list; they wait for the next sync`);
    return { replaced: true, missing };
  },

  /** The redemptions and attempts put aside because the server refused them. */
  async RefusedCount(app: App): Promise<number> {
    const [redeems, attempts] = await tx(app, [count('REDEEMS', REFUSED_REDEEM), count('CHECKIN_ATTEMPT', `CAST(AttemptID AS INTEGER) = ${REFUSED_ATTEMPT_ID}`)]);
    return Number(redeems.rows[0]?.n ?? 0) + Number(attempts.rows[0]?.n ?? 0);
  },

  /**
   * Sends the unsent attempts one at a time, lowest key first; each reply marks
   * exactly the row that was sent. An attempt the server refuses as bad input
   * is put aside (`AttemptID` -1, kept) and the next is sent. Resolves true when
   * none is left; false when a reply marked nothing (the loop ends there and
   * the attempt waits for the next sync). Any other failed request rejects with a ServerError.
   */
  async SyncAttempts(app: App): Promise<boolean> {
    for (;;) {
      const [row] = await query(app, `SELECT * FROM CHECKIN_ATTEMPT WHERE ${UNSENT_ATTEMPT} ORDER BY AppAttemptID LIMIT 1`);
      if (!row) return true;
      let reply: Reply<'CHECKIN_ATTEMPT'>;
      try {
        reply = await send(app, 'CHECKIN_ATTEMPT', attemptPayload(row, true), { dataAttr: '1' });
      } catch (e) {
        if (!refusedAsBadInput(e)) throw e;
        app.platform.log.debug(`Attempt ${row.AppAttemptID} refused by the server; kept aside`);
        await tx(app, [{ sql: `UPDATE CHECKIN_ATTEMPT SET AttemptID = ? WHERE AppAttemptID = ? AND ${UNSENT_ATTEMPT}`, params: [REFUSED_ATTEMPT_ID, row.AppAttemptID] }]);
        continue;
      }
      const marked = acknowledges(reply, row.AttemptOnVal) && (await markAttempt(app, Number(row.AppAttemptID), reply.AttemptID, row.AttemptOnVal));
      if (!marked) {
        app.platform.log.debug(`Attempt ${row.AppAttemptID} not acknowledged; it waits for the next sync`);
        return false;
      }
    }
  },

  /** Tells the server the sync has ended; resolves with its reply. */
  async SyncComplete(app: App): Promise<Reply<'SYNC_DATA_VERSION'>> {
    return send(app, 'SYNC_DATA_VERSION');
  },
};
