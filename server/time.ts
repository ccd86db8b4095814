/** Dates as the network writes them. The integer values (YYYYMMDDHHmm, YYYYMMDD of local time) are the wire format the app shares. */
export { getValue as dateValue, getDayValue as dayValue } from '../src/core/dates';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local calendar day `offset` days from `now` (noon, so daylight-saving shifts cannot skip a day). */
export function dayFrom(now: Date, offset: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12, 0, 0, 0);
}

/** A day as the network writes it in its text fields, e.g. 12/31/2027. */
export function dayText(d: Date): string {
  return `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${d.getFullYear()}`;
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

/** Parses an ISO 8601 time text with zone; null when it is not one. */
export function parseIso(text: string): Date | null {
  if (!ISO.test(text)) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}
