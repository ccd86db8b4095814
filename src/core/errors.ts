/** What the guest reads when a screen's flow failed in a way nobody planned for. */
export const UNEXPECTED_ERROR = 'Unexpected error occurred';

/**
 * How a request failed: no answer came, nothing arrived within the request's bound, the server failed it (HTTP 5xx), refused it (HTTP 4xx, or a refusal where
 * the event expects data), or answered with a reply that is not JSON or has the wrong shape.
 */
export type ServerFailure = 'unreachable' | 'timeout' | 'failed' | 'refused' | 'malformed';

/** A request through the server link failed; "servererror" has already been raised to the screen. */
export class ServerError extends Error {
  constructor(
    readonly eventName: string,
    readonly reason?: unknown,
    readonly failure: ServerFailure = 'unreachable',
    /** What the guest is told. */
    message = `The ${eventName} request could not reach the server.`,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

/** An answer with an HTTP status other than 2xx. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The screen was left while the flow was waiting; nothing more should happen. */
export class ScreenDisposedError extends Error {
  constructor() {
    super('screen left');
    this.name = 'ScreenDisposedError';
  }
}

export { errorText } from '../platform/errors';
