import { text } from '../core/text';

/** The offers of one business, in the order of the list. */
export interface Business<R> {
  first: R;
  offers: R[];
}

interface OfBusiness {
  BusinessID?: unknown;
  BusinessName?: unknown;
}

/** Offers grouped by their business (its id, else its name), businesses in the order their first offer comes. */
export function byBusiness<R extends OfBusiness>(records: readonly R[]): Business<R>[] {
  const out = new Map<string, Business<R>>();
  for (const r of records) {
    const id = text(r.BusinessID);
    const key = id !== '' ? `#${id}` : `=${text(r.BusinessName)}`;
    const business = out.get(key);
    if (business) business.offers.push(r);
    else out.set(key, { first: r, offers: [r] });
  }
  return [...out.values()];
}
