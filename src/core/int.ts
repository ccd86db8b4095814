const WHOLE_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Tolerant integer parsing: empty gives 0; a number gives its integer part; anything else the default (or 0). */
export function ParseInt(value: unknown, fallback?: number): number {
  const text = value == null ? '' : String(value).trim();
  if (text === '') return 0;
  if (WHOLE_NUMBER.test(text)) return Math.trunc(Number(text));
  return fallback ?? 0;
}

export const Int = { Parse: ParseInt };
