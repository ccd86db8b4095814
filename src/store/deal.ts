/**
 * `Deal`, the offers and their redemptions as one object, as the screens and
 * the runtime call them: the catalogue reads are in `offers.ts`, the
 * redemption records in `redeems.ts`, and each of their names is exported here too.
 */
import { Offers } from './offers';
import { Redeems } from './redeems';

export * from './offers';
export * from './redeems';

export const Deal = { ...Offers, ...Redeems };
