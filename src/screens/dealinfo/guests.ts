import { Message } from '../../chrome/message';
/** The party size a check-in accepts. */
export const MIN_GUESTS = 1;
export const MAX_GUESTS = 100;

/** Beside the field, before anything is typed. */
export const GUESTS_HINT = Message.GUESTS_HINT(MIN_GUESTS, MAX_GUESTS);
/** Beside the field, when what it holds cannot be sent. */
export const GUESTS_REFUSED = Message.GUESTS_REFUSED(MIN_GUESTS, MAX_GUESTS);

/**
 * The party size the field holds: an empty field is a party of one, and
 * anything but a whole number from 1 to 100 is refused (null). Nothing is
 * read into it: "1e3", "-1" or "2.5" are not numbers of guests.
 */
export function readGuests(field: string): number | null {
  const text = field.trim();
  if (text === '') return MIN_GUESTS;
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= MIN_GUESTS && n <= MAX_GUESTS ? n : null;
}

/**
 * What the field keeps of an edit. A key that is not a digit is dropped, as a
 * number pad would; text that arrives whole (pasted, dictated, filled in) is
 * kept as it came, so that the guest sees it refused rather than quietly
 * turned into another number.
 */
export function guestField(before: string, after: string): string {
  if (/^\d*$/.test(after)) return after;
  const typedNonDigit = after.length === before.length + 1 && [...after].some((c, i) => !/\d/.test(c) && after.slice(0, i) + after.slice(i + 1) === before);
  return typedNonDigit ? before : after;
}
