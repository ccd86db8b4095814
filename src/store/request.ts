import type { App, ExecuteOptions } from '../core/app';
import { REQUESTS, type EventName, type Payload } from '../core/contract';
import { dataEl, el, type XmlElement } from '../core/xml';

export interface RequestOptions extends ExecuteOptions {
  /** Value of the `data` element's attribute (CHECKIN_ATTEMPT's `isoffline`). */
  dataAttr?: string;
  /** Value of the wrapper's attribute (SYNC_REDEEMS's `final`). */
  wrapperAttr?: string;
}

/** The serialised envelope of a request, its payload laid out in the contract's order. */
export function buildRequest<E extends EventName>(app: App, event: E, payload?: Payload<E>, options: RequestOptions = {}): string {
  const shape = REQUESTS[event] as (typeof REQUESTS)[EventName];
  const parts: XmlElement[] = [];
  if (shape.fields.length > 0) {
    const values = (payload ?? {}) as Record<string, unknown>;
    const dataAttr = 'dataAttr' in shape && shape.dataAttr ? { [shape.dataAttr]: options.dataAttr ?? '' } : undefined;
    const data = dataEl(
      'data',
      shape.fields.map((f) => [f, values[f] as string | number | null | undefined]),
      dataAttr,
    );
    parts.push('wrapper' in shape && shape.wrapper ? el(shape.wrapper.name, [data], { [shape.wrapper.attr]: options.wrapperAttr ?? '' }) : data);
  }
  return app.envelope(event, { sign: shape.sign, payload: parts });
}

/** Sends a request through `executeServer`; rejects with a ServerError when it fails. */
export function send<E extends EventName>(app: App, event: E, payload?: Payload<E>, options?: RequestOptions): Promise<unknown> {
  return app.executeServer(buildRequest(app, event, payload, options), { onProgress: options?.onProgress });
}
