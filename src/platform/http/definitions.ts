export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpGetOptions {
  /** Abort after this many milliseconds (rejects). */
  timeoutMs?: number;
  /** Ask caches along the way not to answer. */
  noCache?: boolean;
}

/** HTTP GET. Resolves with any answer the server gave (whatever its status); rejects when no answer arrived. */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}
