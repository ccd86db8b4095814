import { HttpSilenceError, type HttpClient, type HttpGetOptions, type HttpResponse } from './definitions';

/** The standard fetch, which both the browser and Node 20 provide. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const { timeoutMs, silenceMs } = options;
    const deadline = timeoutMs != null ? globalThis.setTimeout(() => controller.abort(), timeoutMs) : undefined;
    let silence: ReturnType<typeof globalThis.setTimeout> | undefined;
    const heard = () => {
      if (silenceMs == null) return;
      globalThis.clearTimeout(silence);
      silence = globalThis.setTimeout(() => controller.abort(new HttpSilenceError(silenceMs)), silenceMs);
    };
    heard();
    try {
      const res = await globalThis.fetch(url, {
        method: 'GET',
        signal: controller.signal,
        cache: options.noCache ? 'no-store' : 'default',
      });
      heard();
      return { status: res.status, text: await readBody(res, controller.signal, heard, options.onProgress) };
    } catch (e) {
      throw controller.signal.aborted ? controller.signal.reason : e;
    } finally {
      globalThis.clearTimeout(deadline);
      globalThis.clearTimeout(silence);
    }
  }
}

/** The body as text, read part by part so that each part counts as a sign of life and as progress. */
async function readBody(res: Response, signal: AbortSignal, heard: () => void, onProgress?: (received: number, total: number | null) => void): Promise<string> {
  if (!res.body) return res.text();
  const announced = Number.parseInt(res.headers.get('content-length') ?? '', 10);
  // A compressed body's announced length counts other bytes than the ones read here.
  const total = Number.isFinite(announced) && !res.headers.get('content-encoding') ? announced : null;
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (signal.aborted) throw signal.reason;
    if (done) break;
    heard();
    received += value.byteLength;
    text += decoder.decode(value, { stream: true });
    onProgress?.(received, total);
  }
  return text + decoder.decode();
}
