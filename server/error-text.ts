/**
 * What a caught value says: an error's message, else the value as text. The
 * app has its own (`errorText` in the app's errors): the simulator shares only
 * the wire format with the app, never its working.
 */
export function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}
