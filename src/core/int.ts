// The whole text must be the number: blanks around it make it something else.
const NUMBER = /^[+-]?\d+(\.\d+)?$/;

/** Tolerant integer parsing: empty gives 0; a number gives its integer part; anything else the default (or 0). */
export function ParseInt(value: unknown, fallback?: number): number {
  const text = value == null ? '' : String(value);
  if (text === '') return 0;
  // `|| 0`: -0.9 is 0, not -0.
  if (NUMBER.test(text)) return Math.trunc(Number(text)) || 0;
  return fallback ?? 0;
}

export const Int = { Parse: ParseInt };
