export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpGetOptions {
  /** Abort after this many milliseconds (rejects). */
  timeoutMs?: number;
  /** Ask caches along the way not to answer. */
  noCache?: boolean;
  /**
   * Give up (reject with an HttpSilenceError) once nothing has arrived for this
   * many milliseconds: neither the answer's head nor any part of its body. A
   * long download that keeps arriving is never cut.
   */
  silenceMs?: number;
  /** Told of the body's bytes received so far and of its announced length (null when the server gave none). */
  onProgress?: (received: number, total: number | null) => void;
}

/** No part of the answer arrived within the request's silence bound. */
export class HttpSilenceError extends Error {
  constructor(readonly silenceMs: number) {
    super(`nothing arrived for ${silenceMs} ms`);
    this.name = 'HttpSilenceError';
  }
}

/** HTTP GET. Resolves with any answer the server gave (whatever its status); rejects when no answer arrived. */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}
