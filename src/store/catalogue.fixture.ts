/** A small catalogue and a settable clock for the store's tests. */
import type { App } from '../core/app';
import { SystemClock } from '../platform/clock/system';
import { startTestApp, testPlatform, type TestAppOptions } from '../testing/harness';
import { Business } from './business';
import { Category } from './category';
import { Deal } from './deal';

/** The system clock with a time that tests set and move. */
export class SettableClock extends SystemClock {
  constructor(public time = new Date(2026, 11, 23, 10, 30, 15, 250)) {
    super();
  }
  override now(): Date {
    return new Date(this.time.getTime());
  }
  addMinutes(minutes: number): void {
    this.time = new Date(this.time.getTime() + minutes * 60_000);
  }
}

export const BUSINESSES = [
  { BusinessID: 10, BusinessName: 'Harbour &amp; Grill', CategoryName: 'Dining', CategoryGroups: '12', SeekGuestCount: 1, IsValidationOn: 0, PremiumLevel: 2, ValCode: 'HG10', RedeemableDistance: 150, Latitude: '40.1', Longitude: '-73.2' },
  { BusinessID: 20, BusinessName: 'Sea Spa', CategoryName: 'Wellness', CategoryGroups: '3', SeekGuestCount: 0, IsValidationOn: 1, ValCode: 'SS20' },
  { BusinessID: 30, BusinessName: 'Pier Tours', CategoryName: 'Tours 100%', CategoryGroups: '', ValCode: 'PT30' },
];

export const DEALS = [
  { EntityID: 1, DealType: 'OFFER', EntityName: 'Two for one', OfferType: 'BOGO', BusinessID: 10, SeekGuestCount: 0, OfferUrl: null, DisplayOffer: 1, BarcodePath: '' },
  { EntityID: 2, DealType: 'OFFER', EntityName: 'Massage', OfferType: 'PCT', BusinessID: 20, SeekGuestCount: 1, OfferUrl: 'https://spa.example/offer' },
  { EntityID: 3, DealType: 'TICKET', EntityName: 'Harbour cruise', OfferType: 'TICKET', BusinessID: 30, BarcodePath: 'https://b.example/3.png' },
  { EntityID: 4, DealType: 'OFFER', EntityName: 'Orphan', BusinessID: 99 },
];

export const SETTINGS = { CoolingPeriod: 4, IsGuestActive: 1, IsDeviceActive: 1 };

/** A started runtime with the fixture catalogue stored and the settings entry in place. */
export async function catalogueApp(options: TestAppOptions & { clock?: SettableClock; settings?: object | null } = {}): Promise<{ app: App; clock: SettableClock }> {
  const clock = options.clock ?? new SettableClock();
  const platform = options.platform ?? testPlatform({ clock });
  const app = await startTestApp({ ...options, platform });
  await Business.Sync(app, BUSINESSES);
  await Deal.Sync(app, DEALS);
  await Category.Sync(app, [
    { CategoryGroupID: 1, GroupName: 'One' },
    { CategoryGroupID: 3, GroupName: 'Three' },
  ]);
  if (options.settings !== null) app.local.SaveJson('SETTINGS', options.settings ?? SETTINGS);
  return { app, clock };
}
