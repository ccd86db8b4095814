/** A small catalogue and a settable clock for the store's tests. */
import type { App } from '../core/app';
import { startTestApp, testPlatform, type TestAppOptions } from '../testing/harness';
import { Business } from './business';
import { Category } from './category';
import { Deal } from './deal';
import { Settings } from './settings';
import { signIn } from './signTesting';
import { SetClock } from '../testing/clock';

/** The system clock with a time that tests set and move. */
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
export async function catalogueApp(options: TestAppOptions & { clock?: SetClock; settings?: object | null } = {}): Promise<{ app: App; clock: SetClock }> {
  const clock = options.clock ?? new SetClock();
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

let devices = 0;

/**
 * A started runtime on the simulator at `host`, signed with a pass code (the
 * reply saved as the `SIGN` entry) and with the server's settings stored.
 */
export async function signedApp(host: string, code = 'LUSENTA01', options: { clock?: SetClock; uuid?: string; address?: string } = {}): Promise<App> {
  const platform = testPlatform(options.clock ? { clock: options.clock } : {});
  platform.kv.setItem('DEVICE_UUID', options.uuid ?? `store-test-${process.pid}-${++devices}`);
  const app = await startTestApp({ host, platform, address: options.address ?? 'HOME' });
  await signIn(app, code);
  await Settings.Save(app, await Settings.Get(app, false));
  return app;
}

/** The event name a request address carries ('' for the bare stat check). */
export function eventOf(url: string): string {
  const xml = new URL(url).searchParams.get('xml');
  if (!xml) return '';
  return /<eventname>([^<]*)<\/eventname>/.exec(decodeURIComponent(xml))?.[1] ?? '';
}

export interface FaultSwitch {
  setFault(event: string, fault: { kind: 'down' | 'slow' | 'notjson' | 'http500' | 'drop'; ms?: number } | null): void;
}

/**
 * Puts a simulator fault on exactly one request: the `nth` (from 1) request of
 * `event` that this runtime sends. The switch is on only while that request is
 * in flight, so every other request, retries included, goes through.
 */
export function faultOnce(app: App, control: FaultSwitch, event: string, nth: number, fault: { kind: 'down' | 'slow' | 'notjson' | 'http500' | 'drop'; ms?: number }): { readonly hit: boolean } {
  const http = app.platform.http;
  const real = http.get.bind(http);
  let seen = 0;
  const state = { hit: false };
  http.get = async (url, options) => {
    if (eventOf(url) !== event || ++seen !== nth) return real(url, options);
    state.hit = true;
    control.setFault(event, fault);
    try {
      return await real(url, options);
    } finally {
      control.setFault(event, null);
    }
  };
  return state;
}
