/** A request through the server link failed; "servererror" has already been raised to the screen. */
export class ServerError extends Error {
  constructor(readonly eventName: string, readonly reason?: unknown) {
    super(`request ${eventName} failed`);
    this.name = 'ServerError';
  }
}

/** The screen was left while the flow was waiting; nothing more should happen. */
export class ScreenDisposedError extends Error {
  constructor() {
    super('screen left');
    this.name = 'ScreenDisposedError';
  }
}
