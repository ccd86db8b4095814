import { REQUESTS, type EventName, type Payload } from './contract';
import { dataEl, el, type XmlElement } from './xml';

/** Attribute values some requests carry on their payload's elements. */
export interface PayloadAttrs {
  /** Value of the `data` element's attribute (CHECKIN_ATTEMPT's `isoffline`). */
  dataAttr?: string;
  /** Value of the wrapper's attribute (SYNC_REDEEMS's `final`). */
  wrapperAttr?: string;
}

/** What writes an envelope's first children and sign block around a payload: the runtime's server link. */
export interface EnvelopeWriter {
  envelope(eventName: string, options: { sign?: boolean; payload?: XmlElement[] }): string;
}

/**
 * The serialised envelope of a request, its payload laid out in the contract's
 * order. This is the wire format, so the store and the simulator's tests build
 * requests with it and nothing else.
 */
export function requestEnvelope<E extends EventName>(writer: EnvelopeWriter, event: E, payload?: Payload<E>, attrs: PayloadAttrs = {}): string {
  const shape = REQUESTS[event] as (typeof REQUESTS)[EventName];
  const parts: XmlElement[] = [];
  if (shape.fields.length > 0) {
    const values = (payload ?? {}) as Record<string, unknown>;
    const dataAttr = 'dataAttr' in shape && shape.dataAttr ? { [shape.dataAttr]: attrs.dataAttr ?? '' } : undefined;
    const data = dataEl(
      'data',
      shape.fields.map((f) => [f, values[f] as string | number | null | undefined]),
      dataAttr,
    );
    parts.push('wrapper' in shape && shape.wrapper ? el(shape.wrapper.name, [data], { [shape.wrapper.attr]: attrs.wrapperAttr ?? '' }) : data);
  }
  return writer.envelope(event, { sign: shape.sign, payload: parts });
}
