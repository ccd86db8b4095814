/*
 * Fills an empty set of tables with two networks, their catalogues, cards and guests, and can
 * later add a further category group to a network. `seed` runs its steps inside one transaction,
 * in an order that puts referenced rows first. Rows refer to each other through ids computed from
 * array positions and counters, so moving or inserting an entry renumbers what follows it.
 * Positions are given in metres and turned into coordinates by `offset`, and scattered ones come
 * from `prng` with a fixed seed. The small, large and later added catalogues share the same two
 * insert statements, whose values are bound by position.
 */
import type { DB } from './schema';
import { EARTH_RADIUS_M } from '../src/core/earth';

/**
 * The demo network. Everything here is fixed (no clock, no randomness) so a
 * reset always gives the same ids; expiry days are offsets from the day of the
 * request, so the cards never go stale.
 */

export const CENTER = { lat: 40.643423, lng: -74.690016 } as const;

/**
 * The media paths in `seedNetworks` spell out 1 and 2 as literals, so a change to these ids has to
 * be made there as well.
 */
export const NETWORK_ID = 1;
export const LARGE_NETWORK_ID = 2;

/**
 * A card code paired with a plain description of the situation it lets someone try.
 */
export interface DemoCode {
  code: string;
  what: string;
}

/**
 * Nothing ties this list to the card rows in `seedCards`: a code added or renamed here must be
 * changed there too, together with the flags and expiry days that make its description true.
 */
export const DEMO_CODES: readonly DemoCode[] = [
  { code: 'LUSENTA01', what: 'a working card without tickets' },
  { code: 'TICKETS01', what: 'a working card with tickets' },
  { code: 'EXPIRED01', what: 'a card whose promo, offers and tickets expired yesterday' },
  { code: 'INACTIVE01', what: 'an inactive guest (IsGuestActive 0)' },
  { code: 'NODEVICE01', what: 'a card whose devices are inactive (IsDeviceActive 0)' },
  { code: 'LARGE01', what: 'a large card: 5,000 businesses and 10,000 offers' },
];

/**
 * Length of one degree along a meridian, the circumference divided by 360. A radius of 6,371,000 m
 * gives about 111,195 m.
 */
const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;
/**
 * Degrees of longitude shrink with the cosine of the latitude: about 0.759 at the centre, so
 * roughly 84.4 km. The centre's value serves for places to the north and south too, which is a
 * close approximation over the tens of kilometres used here.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((CENTER.lat * Math.PI) / 180);

/** A point `north` and `east` metres from the demo centre, as the catalogue writes it. */
export function offset(north: number, east: number): { lat: string; lng: string } {
  // Six decimals are steps of about 11 cm in latitude, and the columns are TEXT, hence strings.
  // For example, 18 m north and 12 m east give 40.643585 and -74.689874. Negative arguments mean
  // south and west.
  return { lat: (CENTER.lat + north / M_PER_DEG_LAT).toFixed(6), lng: (CENTER.lng + east / M_PER_DEG_LNG).toFixed(6) };
}

/** A small deterministic generator (mulberry32), so generated catalogues repeat exactly. */
export function prng(seed: number): () => number {
  // `>>> 0` brings the seed into the unsigned 32-bit range. The state lives in this closure, so
  // two generators never disturb each other and the same seed replays the same sequence.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rnd() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * HTML stored with its markup escaped once more. One unescape turns `&lt;p&gt;` into a tag and
 * `&amp;amp;` into `&amp;`, which is then valid HTML for an ampersand. Both networks use this
 * text.
 */
const PRIVACY =
  '&lt;h3&gt;Terms &amp;amp; Conditions&lt;/h3&gt;' +
  '&lt;p&gt;The Lusenta promo card is personal and may be used by the guest named at purchase. Offers are valid at participating businesses during their opening hours, one redemption per offer within the cooling period.&lt;/p&gt;' +
  '&lt;p&gt;&lt;b&gt;Privacy.&lt;/b&gt; We keep your name, zip code or country and e-mail address to run your promo. We use your position only to confirm a check-in at a business; it is never sold.&lt;/p&gt;' +
  '&lt;ul&gt;&lt;li&gt;Show the redemption screen to the cashier before paying.&lt;/li&gt;&lt;li&gt;Discounts cannot be combined with other promotions.&lt;/li&gt;&lt;/ul&gt;' +
  '&lt;p&gt;Questions? Write to &lt;a href=&quot;mailto:care@lusenta.example&quot;&gt;care@lusenta.example&lt;/a&gt;.&lt;/p&gt;';

/**
 * Id, name and code, in the order of the placeholders they are spread into. Two names hold HTML
 * entities, so a reader of the table has to decode them.
 */
const COUNTRIES: [number, string, string][] = [
  [1, 'United States', 'US'],
  [2, 'Canada', 'CA'],
  [3, 'Mexico', 'MX'],
  [4, 'United Kingdom', 'GB'],
  [5, 'Ireland', 'IE'],
  [6, 'Germany', 'DE'],
  [7, 'France', 'FR'],
  [8, 'Spain', 'ES'],
  [9, 'Italy', 'IT'],
  [10, 'Netherlands', 'NL'],
  [11, 'Brazil', 'BR'],
  [12, 'Japan', 'JP'],
  [13, 'Australia', 'AU'],
  [14, "C&ocirc;te d'Ivoire", 'CI'],
  [15, 'S&atilde;o Tom&eacute; and Pr&iacute;ncipe', 'ST'],
];

/**
 * A category group of the small network with its sub-categories; the position in the array becomes
 * the sort order at both levels.
 */
interface GroupSeed {
  id: number;
  name: string;
  subs: [number, string][];
}

/**
 * Businesses name these ids as text in `groups` and `subs`, with no foreign key behind it, so
 * removing or renumbering an id here means editing those strings too. An empty `subs` is a group
 * without sub-categories.
 */
const GROUPS: GroupSeed[] = [
  { id: 1, name: 'Dining', subs: [[101, 'Restaurants'], [102, 'Caf&eacute;s'], [103, 'Bars &amp; Pubs']] },
  { id: 2, name: 'Shopping', subs: [[201, 'Boutiques']] },
  { id: 5, name: 'Attractions', subs: [[501, 'Museums'], [502, 'Tours']] },
  { id: 7, name: 'Golf &amp; Outdoors', subs: [] },
  { id: 12, name: 'Spa &amp; Wellness', subs: [] },
  { id: 21, name: '&lt;i&gt;Nightlife&lt;/i&gt;', subs: [] },
];

/**
 * One business before it becomes a row. Omitted optional numbers are stored as 0 and omitted links
 * as an empty text; a missing `desc` gets a welcome sentence built from the name.
 */
interface BusinessSeed {
  name: string;
  category: string;
  /**
   * Comma-separated group ids without spaces, such as '1,21', stored exactly as written. `subs`
   * has the same form.
   */
  groups: string;
  subs: string;
  /**
   * Metres from the centre, negative for south; `east` is negative for west.
   */
  north: number;
  east: number;
  redeemable?: number;
  menu?: string;
  reservation?: string;
  premium?: number;
  price?: number;
  seek?: number;
  validation?: number;
  desc?: string;
  /**
   * `percent` is text and also fills the "Save …%" line, whatever the `type`. An omitted `type`
   * becomes PERCENT and an omitted `display` becomes 1, so hiding an offer takes an explicit 0.
   */
  offers: { name: string; headline: string; percent: string; type?: string; url?: string; seek?: number; display?: number; redeemable?: number }[];
  tickets?: { name: string; price: number }[];
}

// The first four lie within 50 m of the centre, so a desktop run placed there can check in.
const BUSINESSES: BusinessSeed[] = [
  { name: 'Caf&eacute; &amp; Bar Lumi&egrave;re', category: 'Caf&eacute;', groups: '1', subs: '102,103', north: 18, east: 12, menu: 'https://lumiere.example/menu', reservation: 'https://lumiere.example/book', premium: 3, price: 2,
    desc: '&lt;p&gt;Espresso, pastries &amp;amp; an &lt;b&gt;all-day&lt;/b&gt; bar on Main Street.&lt;/p&gt;',
    offers: [{ name: 'Coffee &amp; Croissant', headline: '<b>20%</b> off', percent: '20' }, { name: 'Happy Hour', headline: '&lt;b&gt;2 for 1&lt;/b&gt; cocktails', percent: '50', seek: 1 }] },
  { name: 'Main Street Trattoria', category: 'Italian Restaurant', groups: '1', subs: '101', north: -20, east: -25, redeemable: 30, reservation: 'https://trattoria.example/reserve', premium: 2, price: 3, seek: 1,
    offers: [{ name: 'Dinner for Two', headline: '<b>15%</b> off the bill', percent: '15' }] },
  { name: 'The Corner Spa', category: 'Day Spa', groups: '12', subs: '', north: 30, east: -20, premium: 1,
    offers: [{ name: 'Massage Monday', headline: '&lt;b&gt;$20 off&lt;/b&gt; any 60-minute massage', percent: '25', type: 'DOLLAR' }] },
  { name: 'Green Leaf Boutique', category: 'Boutique', groups: '2', subs: '201', north: -35, east: 25, validation: 1,
    offers: [{ name: 'Seasonal Sale', headline: '<b>10%</b> off everything', percent: '10' }] },
  { name: 'Hillside Golf Club', category: 'Golf Course', groups: '7', subs: '', north: 2400, east: 1800, redeemable: 400, premium: 2, price: 4,
    offers: [{ name: 'Twilight Round', headline: '<b>30%</b> off green fees after 4 pm', percent: '30' }] },
  { name: 'Raritan Valley Museum', category: 'Museum', groups: '5', subs: '501', north: -1500, east: 900,
    offers: [{ name: 'Family Entry', headline: 'Kids go <b>free</b>', percent: '100' }], tickets: [{ name: 'Museum Day Pass', price: 18 }] },
  { name: 'Somerset Hills Tours', category: 'Tour Operator', groups: '5', subs: '502', north: 3200, east: -2100,
    offers: [{ name: 'Wine Country Tour', headline: '<b>$15</b> off per person', percent: '15', type: 'DOLLAR', url: 'https://tours.example/wine' }],
    tickets: [{ name: 'Hop-on Bus Ticket', price: 35 }, { name: 'Sunset Hayride', price: 22.5 }] },
  { name: 'Le Petit Bistro', category: 'French Restaurant', groups: '1', subs: '101', north: 800, east: 650, premium: 1, price: 3, menu: 'https://bistro.example/menu',
    offers: [{ name: 'Prix Fixe', headline: '&lt;b&gt;Free dessert&lt;/b&gt; with the prix fixe', percent: '0', display: 0 }] },
  { name: 'Night Owl Lounge', category: 'Lounge', groups: '21', subs: '', north: -900, east: -1400, price: 2,
    offers: [{ name: 'Late Night', headline: '<b>25%</b> off drinks after 10 pm', percent: '25' }] },
  { name: 'Zen Garden Wellness', category: 'Wellness Center', groups: '12', subs: '', north: 4100, east: 300, redeemable: 200,
    offers: [{ name: 'Yoga Week', headline: 'First week <b>free</b>', percent: '100' }] },
  { name: 'Bridgewater Brew House', category: 'Brewery', groups: '1,21', subs: '103', north: -2600, east: 3100, premium: 2,
    offers: [{ name: 'Tasting Flight', headline: '<b>$5</b> off a tasting flight', percent: '20', type: 'DOLLAR' }] },
  { name: 'Peapack Outfitters', category: 'Outdoor Gear', groups: '2,7', subs: '201', north: 5200, east: -3300,
    offers: [{ name: 'Trail Ready', headline: '<b>15%</b> off hiking boots', percent: '15' }] },
];

/**
 * Entries here and in the next three lists are picked by index modulo the list's length, so adding
 * or removing one changes the generated texts of many businesses.
 */
const STREETS = ['Main Street', 'Route 202', 'Lamington Road', 'Cowperthwaite Place', 'Oldwick Road', 'Pottersville Road', 'Lake Road', 'Burnt Mills Road'];
const CITIES = ['Bedminster', 'Far Hills', 'Peapack', 'Gladstone', 'Pluckemin'];
const FILLER: { category: string; groups: string; subs: string; nouns: string[] }[] = [
  { category: 'Restaurant', groups: '1', subs: '101', nouns: ['Grill', 'Kitchen', 'Diner', 'Tavern'] },
  { category: 'Caf&eacute;', groups: '1', subs: '102', nouns: ['Coffee House', 'Bakery', 'Tea Room'] },
  { category: 'Pub', groups: '1,21', subs: '103', nouns: ['Pub', 'Alehouse'] },
  { category: 'Shop', groups: '2', subs: '201', nouns: ['Boutique', 'Gallery', 'Market'] },
  { category: 'Museum', groups: '5', subs: '501', nouns: ['Heritage Center', 'Art Barn'] },
  { category: 'Salon', groups: '12', subs: '', nouns: ['Salon', 'Day Spa'] },
  { category: 'Outdoors', groups: '7', subs: '', nouns: ['Stables', 'Trail Center'] },
];
/**
 * There are 16 names and 7 filler kinds. As these share no factor, a name meets the same kind
 * again only after 112 businesses.
 */
const NAMES = ['Willow', 'Oak &amp; Ivy', 'Hunter&#39;s', 'Fox Hollow', 'River Bend', 'Maple', 'Stone Bridge', 'Old Mill', 'Lamington', 'Chester', 'Larger Cross', 'North Branch', 'Blue Heron', 'Quail Run', 'Copper Kettle', 'Lantern'];


/** Inserts the demo network (small, hand-made) and the large network (generated). */
export function seed(db: DB): void {
  // One transaction means a failure leaves none of the seed behind, and it spares a commit for
  // each of the many thousand rows.
  const tx = db.transaction(() => {
    // Networks go in first because cards reference them.
    seedNetworks(db);
    seedSmallCatalogue(db);
    seedCards(db);
    seedLargeCatalogue(db);
    const country = db.prepare('INSERT INTO country (Id, CountryName, CountryCode) VALUES (?, ?, ?)');
    for (const c of COUNTRIES) country.run(...c);
    // A NULL GuestID leaves the message without a particular guest. Entity 1001 is the first offer
    // of the first entry in BUSINESSES, the one the text describes, so that entry has to stay
    // first.
    db.prepare(
      `INSERT INTO push_message (PNRecipientID, NetworkID, GuestID, PNAction, PNMessage, EntityID, EntityType, CreatedAt)
       VALUES (1, ?, NULL, 'SHOW_DEAL', ?, 1001, 'OFFER', '2026-01-01T09:00:00.000Z')`,
    ).run(NETWORK_ID, 'Today at Caf&eacute; &amp; Bar Lumi&egrave;re: 20% off coffee & croissant. Take a look?');
  });
  // `db.transaction` merely wraps the function; this call runs it. On a database that is already
  // seeded, the first network insert hits its primary key and the whole call is rolled back.
  tx();
}

function seedNetworks(db: DB): void {
  const ins = db.prepare(
    `INSERT INTO network (NetworkID, NetworkName, MobileAppName, Logo, NetworkLogo, PartnerLogo, ShowPartnerLogo, ShowMobileAppLogo,
      DataVersion, DataFetch, AppContactEmail, HomeTileBgColor, HomeTileText, HomeTileOn, EnableSubscription, Privacy)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // DataVersion is text, although it looks like a number.
  ins.run(NETWORK_ID, 'Lusenta', 'Lusenta Guest', '/media/network/1/home.svg', '/media/network/1/logo.svg', '/media/network/1/partner.svg', 1, 1,
    '12', 'CATEGORY,BUSINESS,DEALS,USEROFFERS', 'care@lusenta.example', '#C01D1F',
    'Your concierge picked &lt;b&gt;offers for you&lt;/b&gt; &amp; more', 1, 1, PRIVACY);
  // Besides its texts, this network differs in two flags: the partner logo is off and subscription
  // is off.
  ins.run(LARGE_NETWORK_ID, 'Lusenta Metro', 'Lusenta Guest', '/media/network/2/home.svg', '/media/network/2/logo.svg', '/media/network/2/partner.svg', 0, 1,
    '7', 'CATEGORY,BUSINESS,DEALS,USEROFFERS', 'metro@lusenta.example', '#1D4FC0', 'Metro &lt;b&gt;picks&lt;/b&gt;', 1, 0, PRIVACY);

  const concierge = db.prepare(
    'INSERT INTO concierge (UserID, NetworkID, FirstName, LastName, Email, Phone, CompanyID, UserImage, TwitterURL) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // 900 and 901 are the UserIDs that the cards and the `user_offer` picks refer to.
  concierge.run(900, NETWORK_ID, 'Mar&iacute;a', 'L&oacute;pez', 'maria@concierge.example', '+1 908 555 0190', 31, '/media/concierge/900.svg', 'https://twitter.com/lusenta');
  concierge.run(901, LARGE_NETWORK_ID, 'Sam', 'Okafor', 'sam@concierge.example', '+1 212 555 0111', 32, '/media/concierge/901.svg', '');

  const group = db.prepare('INSERT INTO category_group (CategoryGroupID, NetworkID, GroupName, GroupImage, Sort) VALUES (?, ?, ?, ?, ?)');
  const sub = db.prepare('INSERT INTO category (CategoryID, CategoryGroupID, GroupName, GroupImage, Sort) VALUES (?, ?, ?, ?, ?)');
  // The group row is written before its sub-categories, which reference it. Sorting starts at 0
  // and begins again at 0 within each group.
  GROUPS.forEach((g, i) => {
    group.run(g.id, NETWORK_ID, g.name, `/media/category/${g.id}.svg`, i);
    g.subs.forEach(([id, name], j) => sub.run(id, g.id, name, `/media/category/${id}.svg`, j));
  });
  // The large network has groups of its own (ids from 31), with one sub-category each.
  for (let i = 0; i < 8; i++) {
    // Gives groups 31 to 38 and sub-categories 3100 to 3107. `seedLargeCatalogue` works out the
    // same ids from `i % 8`, so the count and both starting numbers must change together.
    const id = 31 + i;
    group.run(id, LARGE_NETWORK_ID, `Metro group ${i + 1}`, `/media/category/${id}.svg`, i);
    sub.run(3100 + i, id, `Metro sub-category ${i + 1}`, `/media/category/${3100 + i}.svg`, 0);
  }
}

/**
 * Thirty values bound by position and shared by three callers. A new column needs a placeholder
 * here and a value in each `business.run`; a wrong count throws, but two swapped texts would be
 * stored without complaint.
 */
const insertBusinessSql = `INSERT INTO business (BusinessID, NetworkID, BusinessName, ContactName, ContactPhone, ContactEmail, Address1, Address2,
  CityName, Zip, BusinessDesc, OpnHours, Latitude, Longitude, ValCode, Thumbnail, CategoryName, StateName, StateCode, CategoryGroups,
  CategoryIDs, RedeemableDistance, PriceGroup, QRCode, SeekGuestCount, IsValidationOn, PremiumLevel, MenuUrl, ReservationUrl, PictureCount)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Serves offers and tickets alike. Offers pass price 0 and no barcode, tickets a real price and a
 * barcode path.
 */
const insertDealSql = `INSERT INTO deal (EntityID, DealType, NetworkID, EntityName, OfferType, DiscountPercent, DiscountOffer, OfferTerm,
  DiscountDesc, Price, BusinessID, BarcodePath, IsRedeemable, SeekGuestCount, OfferUrl, DisplayOffer)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Escaped in the same way as the privacy text, so `&amp;ndash;` is still an entity after the first
 * unescape.
 */
const HOURS = '&lt;p&gt;Mon&amp;ndash;Fri 8 am&amp;ndash;10 pm&lt;br&gt;Sat&amp;ndash;Sun 9 am&amp;ndash;11 pm&lt;/p&gt;';
const TERMS = 'Valid once per guest within the cooling period. &lt;i&gt;Not valid with other offers.&lt;/i&gt;';

function seedSmallCatalogue(db: DB): void {
  const business = db.prepare(insertBusinessSql);
  const deal = db.prepare(insertDealSql);
  // The loop draws distance first and angle second for each business. An extra draw or a change of
  // order would move the generated neighbours that follow.
  const rnd = prng(42);
  // A copy, because the loop pushes into it and one element is replaced further down; BUSINESSES
  // itself stays as written.
  const all: BusinessSeed[] = [...BUSINESSES];
  // Fill up to 40 with generated neighbours a few hundred metres to six kilometres away.
  for (let i = all.length; i < 40; i++) {
    // The hand-made list has 12 entries, so this starts at i = 12: 12 % 7 = 5 picks the Salon
    // kind, and its first noun with name 12 gives "Blue Heron Salon".
    const kind = FILLER[i % FILLER.length];
    // Whole metres from 300 to 5999.
    const dist = 300 + Math.floor(rnd() * 5700);
    const angle = rnd() * 2 * Math.PI;
    const name = `${NAMES[i % NAMES.length]} ${kind.nouns[i % kind.nouns.length]}`;
    // The angle runs clockwise from north, hence cosine for `north` and sine for `east`. The
    // percentage cycles through 5, 10, 15, 20 and 25; i = 12 gets 15, and since 12 divides by 3 it
    // also gets the second offer.
    all.push({
      name,
      category: kind.category,
      groups: kind.groups,
      subs: kind.subs,
      north: Math.round(dist * Math.cos(angle)),
      east: Math.round(dist * Math.sin(angle)),
      premium: i % 5 === 0 ? 1 : 0,
      price: i % 4,
      redeemable: i % 9 === 0 ? 150 : undefined,
      offers: [
        { name: `${name} Welcome`, headline: `<b>${5 + (i % 5) * 5}%</b> off your visit`, percent: String(5 + (i % 5) * 5) },
        ...(i % 3 === 0 ? [{ name: 'Weekday Special', headline: '&lt;b&gt;Free&lt;/b&gt; drink with any main', percent: '0' }] : []),
      ],
    });
  }
  // One description carries markup that must never run: the app's sanitiser has to strip it.
  all[39] = { ...all[39], desc: '&lt;p&gt;Local favourite.&lt;/p&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;' };

  // Offers are numbered in array order across the businesses: the hand-made ones take 1001 to 1013
  // and the generated ones end at 1051, well below the tickets, which count separately from 5001.
  let offerId = 1001;
  let ticketId = 5001;
  all.forEach((b, i) => {
    const id = 101 + i;
    const p = offset(b.north, b.east);
    // The zip is padded because the number 7921 has lost the leading zero of '07921'. Ids run from
    // 101 to 140, and the validation code, QR code, e-mail and thumbnail path are built from them.
    business.run(
      id, NETWORK_ID, b.name, `Manager ${i + 1}`, `+1 908 555 ${String(1000 + i)}`, `hello${id}@business.example`,
      `${10 + i * 7} ${STREETS[i % STREETS.length]}`, i % 4 === 0 ? `Suite ${i + 1}` : '', CITIES[i % CITIES.length], String(7921 + (i % 7)).padStart(5, '0'),
      b.desc ?? `&lt;p&gt;${b.name} welcomes Lusenta guests &amp;amp; their friends.&lt;/p&gt;`, HOURS, p.lat, p.lng, `V${String(id).padStart(4, '0')}`,
      `/media/business/${id}/thumb.svg`, b.category, 'New Jersey', 'NJ', b.groups, b.subs, b.redeemable ?? 0, b.price ?? 0, `LUSENTA-B${id}`,
      b.seek ?? 0, b.validation ?? 0, b.premium ?? 0, b.menu ?? '', b.reservation ?? '', 2 + (i % 3),
    );
    // `??` rather than `||` keeps an explicit 0, which is what lets `display: 0` reach the table
    // instead of turning into 1.
    for (const o of b.offers) {
      deal.run(offerId++, 'OFFER', NETWORK_ID, o.name, o.type ?? 'PERCENT', o.percent, o.headline, TERMS, `Save ${o.percent}% at ${b.name}`, 0, id, '', 1,
        o.seek ?? 0, o.url ?? '', o.display ?? 1);
    }
    for (const t of b.tickets ?? []) {
      // Held in a constant because the same number is both the key and part of the barcode path.
      const tid = ticketId++;
      deal.run(tid, 'TICKET', NETWORK_ID, t.name, 'TICKET', '0', `Admission: &lt;b&gt;${t.name}&lt;/b&gt;`, 'One admission per ticket.', `Ticket worth $${t.price}`,
        t.price, id, `/media/barcode/${tid}.svg`, 1, 0, '', 1);
    }
  });
  const pick = db.prepare('INSERT INTO user_offer (UserID, OfferID) VALUES (?, ?)');
  // These ids follow from the numbering above; 1003 is "Dinner for Two", for example, and 1008
  // "Wine Country Tour". No foreign key checks them, so an inserted offer would silently shift the
  // picks.
  for (const offer of [1001, 1003, 1005, 1008, 1012]) pick.run(900, offer);
}

/**
 * Writes a card and its one guest per row. Guests start with empty personal fields, and no device
 * rows are created here.
 */
function seedCards(db: DB): void {
  const card = db.prepare(
    `INSERT INTO card (CardID, NetworkID, Code, CardName, Price, HasTickets, ConciergeID, PromoExpiryOffset, OfferExpiryOffset, TicketExpiryOffset, DevicesActive)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const guest = db.prepare(
    `INSERT INTO guest (GuestID, CardID, FirstName, LastName, ZipCode, Country, EmailAddress, Subscriptions, IsGuestActive, ContactName, ContactPhone, ContactEmail)
     VALUES (?, ?, '', '', '', '', '', '', ?, ?, ?, ?)`,
  );
  // A single expiry offset serves promo, offers and tickets alike: 365 is a year ahead of the
  // request, -1 is yesterday.
  const rows: [number, number, string, string, number, number, number, number][] = [
    // CardID, NetworkID, Code, CardName, HasTickets, expiry offset (days), devices active, guest active
    [11, NETWORK_ID, 'LUSENTA01', 'Lusenta Explorer', 0, 365, 1, 1],
    [12, NETWORK_ID, 'TICKETS01', 'Lusenta Explorer Plus', 1, 365, 1, 1],
    [13, NETWORK_ID, 'EXPIRED01', 'Lusenta Explorer (last season)', 1, -1, 1, 1],
    [14, NETWORK_ID, 'INACTIVE01', 'Lusenta Explorer', 0, 365, 1, 0],
    [15, NETWORK_ID, 'NODEVICE01', 'Lusenta Explorer', 0, 365, 0, 1],
    [16, LARGE_NETWORK_ID, 'LARGE01', 'Lusenta Metro Unlimited', 1, 365, 1, 1],
  ];
  for (const [cardId, networkId, code, name, tickets, days, devices, active] of rows) {
    const concierge = networkId === NETWORK_ID ? 900 : 901;
    // `days` is passed three times, once for each expiry column. The card must go in before the
    // guest that references it.
    card.run(cardId, networkId, code, name, networkId === NETWORK_ID ? 49.95 : 149, tickets, concierge, days, days, days, devices);
    // Guest ids are the card ids plus 10, so card 14 (INACTIVE01) belongs to guest 24, stored with
    // IsGuestActive 0.
    guest.run(cardId + 10, cardId, active, networkId === NETWORK_ID ? 'Mar&iacute;a L&oacute;pez' : 'Sam Okafor', '+1 908 555 0190', 'maria@concierge.example');
  }
}

/** 5,000 businesses and 10,000 offers (plus a few tickets) for the benchmark card. */
function seedLargeCatalogue(db: DB): void {
  const business = db.prepare(insertBusinessSql);
  const deal = db.prepare(insertDealSql);
  // Each business takes four draws: two for its position, then one for each of its two offers.
  // Changing that number alters the businesses after it.
  const rnd = prng(20260101);
  // Offers take 200001 to 210000 and businesses 100001 to 105000, clear of the small network's
  // ids, since both networks share the tables and their keys.
  let offerId = 200001;
  for (let i = 0; i < 5000; i++) {
    const id = 100001 + i;
    // Must match the groups written by `seedNetworks`; the sub-category is found from the same
    // remainder, so business 0 is in group 31 and sub-category 3100.
    const group = 31 + (i % 8);
    // Each axis runs from -20,000 to 20,000 m, which spreads the businesses over a square 40 km
    // wide, not a circle. Arguments are evaluated left to right, so the first draw is north.
    const p = offset(Math.round((rnd() - 0.5) * 40000), Math.round((rnd() - 0.5) * 40000));
    // The running number keeps names distinct where the name and noun repeat.
    const name = `${NAMES[i % NAMES.length]} ${FILLER[i % FILLER.length].nouns[0]} #${i + 1}`;
    business.run(
      id, LARGE_NETWORK_ID, name, `Manager ${i + 1}`, `+1 212 555 ${String(i % 10000).padStart(4, '0')}`, `b${id}@metro.example`,
      `${1 + (i % 900)} ${STREETS[i % STREETS.length]}`, '', CITIES[i % CITIES.length], '10001',
      `&lt;p&gt;${name} &amp;amp; friends.&lt;/p&gt;`, HOURS, p.lat, p.lng, `M${id}`, `/media/business/${id}/thumb.svg`,
      FILLER[i % FILLER.length].category, 'New York', 'NY', String(group), String(3100 + (i % 8)), i % 10 === 0 ? 120 : 0, i % 4, `METRO-B${id}`,
      0, 0, i % 7 === 0 ? 2 : 0, '', '', 1,
    );
    for (let k = 0; k < 2; k++) {
      // Steps of 5 from 5 to 50: a draw of 0.37 gives floor(3.7) = 3 and so 20.
      const pct = String(5 + Math.floor(rnd() * 10) * 5);
      deal.run(offerId++, 'OFFER', LARGE_NETWORK_ID, `Offer ${k + 1} at ${name}`, 'PERCENT', pct, `<b>${pct}%</b> off`, TERMS, `Save ${pct}%`, 0, id, '', 1, 0, '', 1);
    }
    if (i % 250 === 0) {
      // Reached for i = 0, 250, up to 4750, where the division is exact: 20 tickets, 600001 to
      // 600020.
      const tid = 600001 + i / 250;
      deal.run(tid, 'TICKET', LARGE_NETWORK_ID, `Metro Ticket ${i / 250 + 1}`, 'TICKET', '0', 'Admission', 'One admission.', 'Ticket', 20, id, `/media/barcode/${tid}.svg`, 1, 0, '', 1);
    }
  }
  const pick = db.prepare('INSERT INTO user_offer (UserID, OfferID) VALUES (?, ?)');
  // Fifty picks spread over the catalogue, the last being 204754. As 97 is odd, they alternate
  // between the first and second offer of a business.
  for (let k = 0; k < 50; k++) pick.run(901, 200001 + k * 97);
}

/** A business of a generated group: metres north and east of the demo centre (null: no position), and its premium level. */
export interface GeneratedPlace {
  /**
   * If either coordinate is null, the business is stored with both empty, even when the other has
   * a value.
   */
  north: number | null;
  east: number | null;
  premium?: number;
}

/** Generated places, spread 100 m to 6 km around the demo centre, every fifth one premium. */
export function spreadPlaces(count: number, seedValue: number): GeneratedPlace[] {
  // The same seed gives the same places, and a larger count extends the list without changing its
  // beginning.
  const rnd = prng(seedValue);
  return Array.from({ length: count }, (_, i) => {
    // Whole metres from 100 to 5999. The places come in the order drawn, not sorted by distance.
    const dist = 100 + Math.floor(rnd() * 5900);
    const angle = rnd() * 2 * Math.PI;
    return { north: Math.round(dist * Math.cos(angle)), east: Math.round(dist * Math.sin(angle)), premium: i % 5 === 0 ? 1 : 0 };
  });
}

/**
 * A free category group id of a network. The catalogue tests group membership
 * as a substring of the businesses' text of groups, so the new id neither
 * contains nor is contained in an id the network already has.
 */
function freeGroupId(db: DB, networkId: number): number {
  // Compared as text and limited to this network, because the substring test concerns ids that can
  // stand in its businesses' group lists.
  const taken = (db.prepare('SELECT CategoryGroupID AS id FROM category_group WHERE NetworkID = ?').all(networkId) as { id: number }[]).map((r) => String(r.id));
  // Covers the other networks as well: CategoryGroupID is the primary key of the whole table, so
  // an id used elsewhere would make the insert fail.
  const used = new Set((db.prepare('SELECT CategoryGroupID AS id FROM category_group').all() as { id: number }[]).map((r) => r.id));
  for (let id = 40; ; id++) {
    const t = String(id);
    // On the freshly seeded small network, 40 fits at once. The next call rejects 40 as used, 41
    // for containing 1 and 42 for containing 2, and returns 43.
    if (!used.has(id) && !taken.some((g) => t.includes(g) || g.includes(t))) return id;
  }
}

/**
 * What a caller needs to find the new rows again: the group's id and its offers.
 */
export interface GeneratedGroup {
  group: number;
  /** The offers' EntityIDs, one per place, in the order of the places. */
  offers: number[];
}

/** A new category group of a network (no sub-categories) with one business and one offer per place. */
export function addGeneratedGroup(db: DB, networkId: number, places: readonly GeneratedPlace[]): GeneratedGroup {
  // Reading the highest ids and inserting after them happen in one transaction, so a failure
  // leaves no group with half its businesses.
  return db.transaction(() => {
    const group = freeGroupId(db, networkId);
    // Places the group last: the small network's sorts run from 0 to 5, so its first added group
    // gets 6. A network without groups gets 1.
    const sort = (db.prepare('SELECT IFNULL(MAX(Sort), 0) + 1 AS s FROM category_group WHERE NetworkID = ?').get(networkId) as { s: number }).s;
    db.prepare('INSERT INTO category_group (CategoryGroupID, NetworkID, GroupName, GroupImage, Sort) VALUES (?, ?, ?, ?, ?)').run(
      group, networkId, `More Offers ${group}`, `/media/category/${group}.svg`, sort,
    );
    // The highest id over both networks, since they share the key; right after seeding this is
    // 105001.
    const nextBusiness = (db.prepare('SELECT IFNULL(MAX(BusinessID), 0) + 1 AS id FROM business').get() as { id: number }).id;
    // Tickets are left out because the key includes DealType. Right after seeding this gives
    // 210001, where counting tickets would give 600021.
    const nextOffer = (db.prepare(`SELECT IFNULL(MAX(EntityID), 0) + 1 AS id FROM deal WHERE DealType = 'OFFER'`).get() as { id: number }).id;
    const business = db.prepare(insertBusinessSql);
    const deal = db.prepare(insertDealSql);
    // `map` keeps the order, so `offers[i]` belongs to `places[i]`. An empty list still creates
    // the group, with no offers.
    const offers = places.map((place, i) => {
      const id = nextBusiness + i;
      // Tested against null and not for truth, because 0 is a valid distance: a place at 0, 0 sits
      // exactly on the centre.
      const p = place.north == null || place.east == null ? { lat: '', lng: '' } : offset(place.north, place.east);
      const name = `${NAMES[i % NAMES.length]} Corner #${i + 1}`;
      // The group's id is stored as text, alone in the business's list of groups, and there is no
      // sub-category to name.
      business.run(
        id, networkId, name, `Manager ${i + 1}`, '+1 908 555 0100', `b${id}@business.example`, `${1 + i} ${STREETS[i % STREETS.length]}`, '',
        CITIES[i % CITIES.length], '07921', `&lt;p&gt;${name}.&lt;/p&gt;`, HOURS, p.lat, p.lng, `G${id}`, `/media/business/${id}/thumb.svg`,
        'Local Favourite', 'New Jersey', 'NJ', String(group), '', 0, i % 4, `LUSENTA-B${id}`, 0, 0, place.premium ?? 0, '', '', 1,
      );
      const offerId = nextOffer + i;
      deal.run(offerId, 'OFFER', networkId, `Offer at ${name}`, 'PERCENT', '10', '<b>10%</b> off', TERMS, 'Save 10%', 0, id, '', 1, 0, '', 1);
      return offerId;
    });
    // The transaction wrapper hands this value through to the caller once the work is committed.
    return { group, offers };
  })();
}
