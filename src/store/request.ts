import type { App, ExecuteOptions } from '../core/app';
import type { EventName, Payload } from '../core/contract';
import { requestEnvelope, type PayloadAttrs } from '../core/payload';

export type RequestOptions = ExecuteOptions & PayloadAttrs;

/** The serialised envelope of a request, its payload laid out in the contract's order. */
export function buildRequest<E extends EventName>(app: App, event: E, payload?: Payload<E>, options: RequestOptions = {}): string {
  return requestEnvelope(app, event, payload, options);
}

/** Sends a request through `executeServer`; rejects with a ServerError when it fails. */
export function send<E extends EventName>(app: App, event: E, payload?: Payload<E>, options?: RequestOptions): Promise<unknown> {
  return app.executeServer(buildRequest(app, event, payload, options), { event, onProgress: options?.onProgress, outlivesScreen: options?.outlivesScreen, silenceMs: options?.silenceMs });
}
