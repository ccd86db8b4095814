/** The service never exists on this platform (for instance a phone plugin in the desktop run). */
export class UnimplementedError extends Error {
  readonly code = 'UNIMPLEMENTED';
  constructor(service: string) {
    super(`${service} is not available here`);
    this.name = 'UnimplementedError';
  }
}

/** The service exists on this platform but this browser or phone lacks it right now. */
export class UnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(service: string, detail?: string) {
    super(detail ? `${service} is unavailable: ${detail}` : `${service} is unavailable`);
    this.name = 'UnavailableError';
  }
}

/** The service exists but another page of the app holds it (a second tab of the desktop run). */
export class InUseError extends UnavailableError {
  constructor(service: string, detail?: string) {
    super(service, detail);
    this.name = 'InUseError';
  }
}

export const isMissingService = (e: unknown): boolean =>
  e instanceof UnimplementedError || e instanceof UnavailableError;

/**
 * What a caught value says, for a log line or a wrapped error: an error's
 * message (or any thrown object's `message`, as plugins reject with), else the
 * value as text. Written here, in the lowest layer, so the adapters share it.
 */
export function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}
