import type { HttpClient, HttpGetOptions, HttpResponse } from './definitions';

/** The standard fetch, which both the browser and Node 20 provide. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = options.timeoutMs != null ? globalThis.setTimeout(() => controller.abort(), options.timeoutMs) : null;
    try {
      const res = await globalThis.fetch(url, {
        method: 'GET',
        signal: controller.signal,
        cache: options.noCache ? 'no-store' : 'default',
      });
      return { status: res.status, text: await res.text() };
    } finally {
      if (timer != null) globalThis.clearTimeout(timer);
    }
  }
}
