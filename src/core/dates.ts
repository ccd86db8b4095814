const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The date value YYYYMMDDHHmm of a local time, as an integer. */
export function getValue(date: Date): number {
  return Number(
    `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}${pad(date.getHours())}${pad(date.getMinutes())}`,
  );
}

/** The day value YYYYMMDD of a local date, as an integer. */
export function getDayValue(date: Date): number {
  return Number(`${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`);
}

/** A new date moved by whole hours (negative to go back), carrying into days, months and years. */
export function AddHours(date: Date, hours: number): Date {
  const d = new Date(date.getTime());
  d.setHours(d.getHours() + hours);
  return d;
}

/** ISO 8601 in UTC with milliseconds. */
export const isoText = (date: Date): string => date.toISOString();

/** HTTP date (IMF-fixdate) in UTC. */
export const httpDate = (date: Date): string => date.toUTCString();
