/** A value as text: a missing one (null or undefined) is empty text; anything else as `String` writes it. */
export const text = (v: unknown): string => (v == null ? '' : String(v));
