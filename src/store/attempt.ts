import type { App } from '../core/app';
import type { Reply } from '../core/contract';
import { getValue, isoText } from '../core/dates';
import { ParseInt } from '../core/int';
import type { SqlRow } from '../platform/sql/definitions';
import { UNSENT_ATTEMPT } from './pending';
import { send } from './request';
import { query, tx } from './teraloDB';
import { text } from '../core/text';
import { sqlValue } from './values';

/** What the offer details screen records for a check-in that did not redeem. */
export interface CheckInRecord {
  EntityID: number | string;
  BusinessID?: unknown;
  EntityType: string;
  /** Metres as measured (may hold a fraction); -1 when none was measured. */
  CalculatedDistance?: number | string | null;
  Latitude?: number | string | null;
  Longitude?: number | string | null;
  Accuracy?: number | string | null;
  Reason?: string | null;
  /** 1 for the automatic check when an offer is opened. */
  IsVisit?: number | string | null;
}

/**
 * The server's reply to CHECKIN_ATTEMPT, or the offline attempt record
 * standing in for it, with `AppAttemptID`, the local key of the row it is
 * about, so the caller can mark exactly that row.
 */
export type AttemptReply = Reply<'CHECKIN_ATTEMPT'> & { AppAttemptID?: number };

const ROW = `SELECT * FROM CHECKIN_ATTEMPT`;

/** The longest reason the server takes; a longer one would be refused on every upload. */
export const REASON_MAX = 100;

/** The envelope's values for one stored attempt. The upload sends -1 for a distance that is not a number. */
export function attemptPayload(row: SqlRow, offline: boolean) {
  const distance = row.CalculatedDistance;
  const numeric = distance !== null && distance !== '' && Number.isFinite(Number(distance));
  return {
    attemptonval: text(row.AttemptOnVal),
    entityid: text(row.EntityID),
    entitytype: text(row.EntityType),
    businessid: text(row.BusinessID),
    attempton: text(row.AttemptOn),
    calculateddistance: offline && !numeric ? -1 : text(distance),
    latitude: text(row.Latitude),
    longitude: text(row.Longitude),
    accuracy: text(row.Accuracy),
    reason: text(row.Reason),
    isvisit: row.IsVisit == null || row.IsVisit === '' ? 0 : text(row.IsVisit),
  };
}

function offlineRecord(row: SqlRow): AttemptReply {
  const serverId = ParseInt(row.AttemptID);
  return {
    AttemptID: serverId > 0 ? serverId : Number(row.AppAttemptID),
    AppAttemptID: Number(row.AppAttemptID),
    EntityID: row.EntityID as number,
    BusinessID: row.BusinessID as number,
    EntityType: row.EntityType as string,
    AttemptOn: row.AttemptOn as string,
    AttemptOnVal: row.AttemptOnVal as number,
    CalculatedDistance: row.CalculatedDistance,
    Latitude: row.Latitude,
    Longitude: row.Longitude,
    Accuracy: row.Accuracy,
    IsVisit: row.IsVisit == null || row.IsVisit === '' ? 0 : row.IsVisit,
    DataSource: 'OFFLINE',
  };
}

/** True when the reply is the server's acknowledgement of the attempt made at `attemptOnVal`. */
export function acknowledges(reply: Pick<AttemptReply, 'AttemptID' | 'AttemptOnVal'>, attemptOnVal: unknown): boolean {
  return ParseInt(reply.AttemptID) > 0 && String(reply.AttemptOnVal ?? '') !== '' && String(reply.AttemptOnVal) === String(attemptOnVal ?? '');
}

/** Marks one stored attempt as acknowledged; resolves true when it was unsent and is now marked. */
export async function markAttempt(app: App, appAttemptId: number, attemptId: unknown, attemptOnVal: unknown): Promise<boolean> {
  const [result] = await tx(app, [
    {
      sql: `UPDATE CHECKIN_ATTEMPT SET AttemptID = ? WHERE AppAttemptID = ? AND AttemptOnVal = ? AND ${UNSENT_ATTEMPT}`,
      params: [ParseInt(attemptId), appAttemptId, sqlValue(attemptOnVal)],
    },
  ]);
  return result.changes > 0;
}

export const Attempt = {
  /**
   * Records an attempt and tries to send it. Resolves with the server's reply
   * (with the row's `AppAttemptID` added) or the offline attempt record;
   * resolves null when nothing was recorded (a visit already on record).
   * Rejects with a ServerError when the request failed (the row stays unsent),
   * and with the database's error when the attempt could not be stored.
   */
  async CheckIn(app: App, record: CheckInRecord): Promise<AttemptReply | null> {
    const now = app.platform.clock.now();
    const attemptOn = isoText(now);
    const attemptOnVal = getValue(now);
    const isVisit = ParseInt(record.IsVisit) === 1;
    const insert = {
      sql: `INSERT INTO CHECKIN_ATTEMPT (AttemptID, EntityID, EntityType, BusinessID, AttemptOn, AttemptOnVal, CalculatedDistance, Latitude, Longitude, Accuracy, IsVisit, Reason)
        SELECT NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
        WHERE ? = 0 OR NOT EXISTS (SELECT 1 FROM CHECKIN_ATTEMPT WHERE EntityID = ? AND EntityType = ? AND CAST(IsVisit AS INTEGER) = 1)`,
      params: [
        sqlValue(record.EntityID),
        sqlValue(record.EntityType),
        sqlValue(record.BusinessID),
        attemptOn,
        attemptOnVal,
        sqlValue(record.CalculatedDistance),
        sqlValue(record.Latitude),
        sqlValue(record.Longitude),
        sqlValue(record.Accuracy),
        sqlValue(record.IsVisit),
        record.Reason == null ? null : String(record.Reason).slice(0, REASON_MAX),
        isVisit ? 1 : 0,
        sqlValue(record.EntityID),
        sqlValue(record.EntityType),
      ],
    };
    // The visit test and the insert share one transaction, so two visits at once store one.
    const [result] = await tx(app, [insert]);
    const inserted = result.changes > 0 ? result.lastInsertRowid : null;
    if (inserted == null) return null;
    return Attempt.SendAttempt(app, attemptOnVal, inserted);
  },

  /**
   * Sends an unsent attempt of that minute when the server can be reached:
   * the row `appAttemptId` when given (the one just stored), else the first of
   * the minute. Offline: the offline attempt record. Resolves null when there is
   * no such attempt.
   */
  async SendAttempt(app: App, attemptOnVal: number | string, appAttemptId?: number): Promise<AttemptReply | null> {
    const stat = await app.checkServerStat();
    if (!stat.ok) return Attempt.GetAttemptSingle(app, attemptOnVal, appAttemptId);
    const rows =
      appAttemptId != null
        ? await query(app, `${ROW} WHERE AppAttemptID = ? AND AttemptOnVal = ? AND ${UNSENT_ATTEMPT}`, [appAttemptId, sqlValue(attemptOnVal)])
        : await query(app, `${ROW} WHERE AttemptOnVal = ? AND ${UNSENT_ATTEMPT} ORDER BY AppAttemptID LIMIT 1`, [sqlValue(attemptOnVal)]);
    const row = rows[0];
    if (!row) return null;
    const reply = await send(app, 'CHECKIN_ATTEMPT', attemptPayload(row, false), { dataAttr: '0' });
    return { ...reply, AppAttemptID: Number(row.AppAttemptID) };
  },

  /** The first attempt of that minute (or the row given), sent or not, as the offline record; null when none. */
  async GetAttemptSingle(app: App, attemptOnVal: number | string, appAttemptId?: number): Promise<AttemptReply | null> {
    const rows =
      appAttemptId != null
        ? await query(app, `${ROW} WHERE AppAttemptID = ?`, [appAttemptId])
        : await query(app, `${ROW} WHERE AttemptOnVal = ? ORDER BY AppAttemptID LIMIT 1`, [sqlValue(attemptOnVal)]);
    return rows[0] ? offlineRecord(rows[0]) : null;
  },

  /**
   * Marks an attempt acknowledged under the server's identifier. With the
   * reply's `AppAttemptID`, only that row; without, only the first unsent row
   * of the minute — never every attempt of the minute, or a second attempt
   * made in the same minute would never be sent. Resolves true when a row was marked.
   */
  async SetAttemptID(app: App, attemptId: unknown, attemptOnVal: unknown, appAttemptId?: number): Promise<boolean> {
    if (ParseInt(attemptId) <= 0) return false;
    let key = appAttemptId;
    if (key == null) {
      const [row] = await query(app, `SELECT AppAttemptID FROM CHECKIN_ATTEMPT WHERE AttemptOnVal = ? AND ${UNSENT_ATTEMPT} ORDER BY AppAttemptID LIMIT 1`, [sqlValue(attemptOnVal)]);
      if (!row) return false;
      key = Number(row.AppAttemptID);
    }
    return markAttempt(app, key, attemptId, attemptOnVal);
  },

  /** True when at least one attempt is unsent. */
  async AttemptExists(app: App): Promise<boolean> {
    const [row] = await query(app, `SELECT COUNT(*) AS n FROM CHECKIN_ATTEMPT WHERE ${UNSENT_ATTEMPT}`);
    return Number(row?.n ?? 0) > 0;
  },
};
