/**
 * The phone's HTTP client for screen tests: it counts what it still waits for
 * and holds the answers to chosen events back, so a test can act while an
 * answer is on its way without waiting for a stretch of time.
 */
import type { HttpClient, HttpGetOptions, HttpResponse } from '../platform/http/definitions';
import { FetchHttpClient } from '../platform/http/fetch';
import { eventOf } from '../store/catalogue.fixture';

/** The phone's HTTP client: counts the requests it still waits for, and holds back the answers to chosen events until the test lets them through. */
export class PhoneHttp implements HttpClient {
  /** Requests sent and not yet answered to the app, held ones included. */
  open = 0;
  private readonly holding = new Set<string>();
  private readonly held: { event: string; release: () => void }[] = [];

  constructor(private readonly inner: HttpClient = new FetchHttpClient()) {}

  /** From now on the server's answers to these events wait for `release`. */
  hold(...events: string[]): void {
    for (const event of events) this.holding.add(event);
  }

  /** How many answers are held now, of `event` or of any. */
  heldOf(event?: string): number {
    return this.held.filter((h) => event === undefined || h.event === event).length;
  }

  /** Lets every held answer through, and holds none from now on. */
  release(): void {
    this.holding.clear();
    for (const h of this.held.splice(0)) h.release();
  }

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    this.open += 1;
    try {
      const res = await this.inner.get(url, options);
      const event = eventOf(url);
      if (this.holding.has(event)) await new Promise<void>((release) => this.held.push({ event, release }));
      return res;
    } finally {
      this.open -= 1;
    }
  }
}
