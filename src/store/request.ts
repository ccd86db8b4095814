import type { App, ExecuteOptions } from '../core/app';
import type { EventName, Payload, Reply } from '../core/contract';
import { requestEnvelope, type PayloadAttrs } from '../core/payload';

export type RequestOptions = ExecuteOptions & PayloadAttrs;

/** The attribute value a request's options give its payload, which some replies' shape depends on. */
type AttrOf<O> = O extends { dataAttr: infer D extends string } ? D : O extends { wrapperAttr: infer W extends string } ? W : undefined;

/** The serialised envelope of a request, its payload laid out in the contract's order. */
export function buildRequest<E extends EventName>(app: App, event: E, payload?: Payload<E>, options: RequestOptions = {}): string {
  return requestEnvelope(app, event, payload, options);
}

/** Sends a request through `executeServer`; resolves with its checked reply, rejects with a ServerError when it fails. */
export function send<E extends EventName, const O extends RequestOptions = RequestOptions>(app: App, event: E, payload?: Payload<E>, options?: O): Promise<Reply<E, AttrOf<O>>> {
  const attr = (options?.dataAttr ?? options?.wrapperAttr) as AttrOf<O>;
  return app.executeServer(buildRequest(app, event, payload, options), { event, attr, onProgress: options?.onProgress, outlivesScreen: options?.outlivesScreen, silenceMs: options?.silenceMs });
}
