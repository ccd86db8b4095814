import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { unexpired } from '../../chrome/expiry';
import { DeviceEvent } from '../../core/deviceEvent';
import { errorText } from '../../core/errors';
import { ParseInt } from '../../core/int';
import { HistoryKeys, Keys } from '../../core/local';
import { buildAddress, parseAddress } from '../../core/nav';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { openLink, returnAddress, screenAddress } from '../../chrome/links';
import { Message } from '../../chrome/message';
import { plainText } from '../../chrome/richText';
import { distanceAddress, distanceBase, isRefusal, measured, requestDistances, sliceStart } from '../../map/distance';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import type { CategoryEntry } from '../../store/category';
import { Category } from '../../store/category';
import { Deal, type DealListRecord, type SearchRecord } from '../../store/deal';
import { Guest, type Concierge } from '../../store/guest';
import { readPosition } from '../../core/app';
import { Settings, type SettingsRecord } from '../../store/settings';
import { text } from '../../core/text';
import { leaveInactive } from '../../chrome/inactive';
import { searchFailureMessage } from '../shared/searchFailure';

/** At most this many destinations go into one distance request. */
export const SLICE = 50;
/** The offers painted from the phone's copy before the server's list comes: more than a tall screen holds. */
export const FIRST_SCREEN = 40;
const TITLE = Forms.Title('DEALS');

/**
 * An offer list record as the list shows it: what its card, the sort, the
 * distance pass and opening it read, with the distance text and, once
 * measured, the metres. The rest of the server's record is left behind: a
 * large card's list holds tens of thousands of them.
 */
export interface Offer {
  EntityID: number | string;
  DealType: string;
  BusinessName?: unknown;
  EntityName?: unknown;
  CategoryName?: unknown;
  BusinessPicPath?: unknown;
  Thumbnail?: unknown;
  PriceGroup?: unknown;
  DiscountOffer: string;
  Latitude?: unknown;
  Longitude?: unknown;
  Distance: string;
  /** Absent until the map service measured it. */
  DistanceMeasured?: number;
  /** The offer's own line on its card (name and headline, plain text); the footer says the same for every offer. */
  line: string;
  /** Position in the list as received; ties of the sort keep it. */
  received: number;
  /** `PremiumLevel` as a whole number, read once: the sort compares it thousands of times. */
  premium: number;
}

export interface StripState {
  /** The group's name (`ParentGroup`); empty hides the label. */
  label: string;
  entries: CategoryEntry[];
  /** The entry marked active (its `CategoryID`), set 2000 ms after the entries arrive. */
  active: string | null;
}

export interface DealsState {
  chrome: ChromeModel | null;
  /** The search box's text. */
  searchText: string;
  /** The message paragraph; empty hides it. */
  message: string;
  /** False until the first list arrived: the content area stays hidden. */
  shown: boolean;
  /** The list in its sorted order. */
  offers: readonly Offer[];
  /** Counts the lists received, so that the view can start each new one at its top. */
  generation: number;
  /**
   * Counts the times the list of this generation was replaced in place: the
   * server's list after the first screen read from the phone. The view keeps
   * the item at its top where it is.
   */
  replaced: number;
  /** The item (`EntityID_DealType`) the list of this generation starts with at its top: the one the guest came back from. */
  anchor: string | null;
  strip: StripState | null;
  concierge: Concierge | null;
  conciergeMode: boolean;
  /** A single offer was asked for: highlighted footers and "SHOW ALL". */
  single: boolean;
  /** Without a connection thumbnails are left out. */
  offline: boolean;
}

/** What tells two offers of one business apart on their cards: the offer's name and its headline, as plain text. */
export function offerLine(row: { EntityName?: unknown; DiscountOffer?: unknown }): string {
  const name = plainText(row.EntityName);
  const headline = plainText(row.DiscountOffer);
  if (!name || !headline || name === headline) return name || headline;
  return `${name}: ${headline}`;
}

/** The key of an item, as return addresses carry it after "#". */
export const offerKey = (o: { EntityID: unknown; DealType: unknown }) => `${text(o.EntityID)}_${text(o.DealType)}`;

/** Premium level first (highest first), then measured distance (nearest first, unmeasured last); ties keep the received order. */
export function sortOffers(offers: readonly Offer[]): Offer[] {
  return [...offers].sort((a, b) => {
    const level = b.premium - a.premium;
    if (level !== 0) return level;
    const am = a.DistanceMeasured;
    const bm = b.DistanceMeasured;
    if (am !== undefined && bm !== undefined && am !== bm) return am - bm;
    if ((am === undefined) !== (bm === undefined)) return am === undefined ? 1 : -1;
    return a.received - b.received;
  });
}

/**
 * The offer list `DEALS`: the offers (or tickets) of a category group, or the
 * concierge's picks, filtered by a search text and sorted by premium level and
 * the distance the map service measured.
 */
export class DealsController extends Controller<DealsState> {
  readonly menu = new MenuState();
  readonly tickets: boolean;
  /** The concierge's user id from `uid`; any whole number but 0 turns on concierge mode. */
  readonly userId: number;
  /** This screen's path and query, the base of the return addresses it hands on. */
  here: string;
  private readonly fragment: string;

  /** The list as received (with measured distances written in); replaced whole by each search. */
  private received: Offer[] | null = null;
  /** The list the last distance pass measured. */
  private measuring: Offer[] | null = null;
  /** A re-sort is due once the distance replies arriving together are all written in. */
  private sortPending = false;
  private searches = 0;
  /** The search whose first screen was painted from the phone's copy while its list was still coming. */
  private earlyOf = 0;
  /** The search whose answer came: its list, or its failure. */
  private listOf = 0;
  /** The search record of the first screen painted from the phone. */
  private earlySearch: SearchRecord | null = null;
  private DistanceRecalculated = false;

  constructor(app: App) {
    const uid = Number(app.params.get('uid'));
    const userId = Number.isInteger(uid) ? uid : 0;
    super(app, {
      chrome: null,
      searchText: app.params.get('search'),
      message: '',
      shown: false,
      offers: [],
      generation: 0,
      replaced: 0,
      anchor: null,
      strip: null,
      concierge: null,
      conciergeMode: userId !== 0,
      single: false,
      offline: app.IsOffline,
    });
    this.userId = userId;
    this.tickets = app.params.get('type') === 'TICKET';
    const address = parseAddress(app.params.address);
    this.fragment = address.fragment;
    const hash = app.params.address.indexOf('#');
    this.here = hash < 0 ? app.params.address : app.params.address.slice(0, hash);
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) this.run(() => this.begin());
    else if (this.is(eventName, DeviceEvent.BackButton)) {
      if (!this.menu.handleBack()) this.app.navigate(this.levelUp());
    } else if (this.is(eventName, DeviceEvent.GeoSuccess)) this.CalculateDistanceOptimized();
    else if (this.is(eventName, DeviceEvent.ServerError)) this.app.notify.Progress(false);
    else if (this.is(eventName, DeviceEvent.ServerStat)) this.state.set({ offline: this.app.IsOffline });
  }

  /** Device-ready. */
  async begin(): Promise<void> {
    const { app } = this;
    GoogleAnalytics.TrackView(app, 'Search');
    this.remember();
    const concierge = await Guest.GetConcierge(app);
    if (app.scope.disposed) return;
    this.state.set({ concierge });
    this.Search();
  }

  /** A return address given in `r` becomes the back arrow's target; only our own screens are kept. */
  remember(): void {
    const r = this.app.params.get('r');
    if (r === '') return;
    const address = returnAddress(r);
    if (address) this.app.local.SaveItem(HistoryKeys.DEALS_BACK, address);
    else this.app.platform.log.debug(`Return address ignored: ${r.slice(0, 80)}`);
  }

  setSearchText(value: string): void {
    this.state.set({ searchText: value });
  }

  /** The search box's Enter and its icon. A newer search makes the answers to an older one go unused. */
  Search(): void {
    this.nameSearch();
    const seq = ++this.searches;
    this.run(() => this.search(seq).catch((e) => this.failed(seq, e)));
  }

  /** The address names the search text, so that a reload, or the way back from an offer, finds the same list. */
  private nameSearch(): void {
    const { screen, params } = parseAddress(this.here);
    const words = this.state.get().searchText.trim();
    if (words) params.set('search', words);
    else params.delete('search');
    const query = params.toString();
    const here = query ? `${screen}?${query}` : screen;
    if (here === this.here) return;
    this.here = here;
    this.app.showAddress(here);
  }

  private async search(seq: number): Promise<void> {
    const { app } = this;
    this.state.set({ message: '' });
    const search: SearchRecord = {
      CategoryGroupID: app.params.get('grp'),
      SearchType: this.tickets ? 'TICKET' : 'OFFER',
      CategoryID: app.params.get('cat'),
      SearchString: this.state.get().searchText.trim(),
      DealID: app.params.get('deal'),
      UserID: this.userId,
    };
    const concierge = this.userId !== 0;
    // Read while the stat check is on its way: once it says the server answers, the first screen is on the phone already.
    const head = this.readHead(search, concierge);
    await app.checkServerStat();
    if (app.scope.disposed || seq !== this.searches) return;
    const offline = app.IsOffline;
    if (head && !offline && this.storedSettingsAllow()) this.paintEarly(seq, search, head);
    app.notify.Progress(true, Message.LOADING_LOCATION);
    const settings = await Settings.Get(app, offline);
    await Settings.Save(app, settings);
    if (app.scope.disposed || seq !== this.searches) return;
    if (!Settings.IsActive(settings)) return leaveInactive(app);
    if (!this.unexpired(settings)) {
      app.notify.Progress(false);
      // A first screen painted from the phone must not outlive the server's word that the promo has ended.
      this.listOf = seq;
      this.state.set({ message: this.tickets ? Message.TICKET_EXPIRED : Message.PROMO_EXPIRED, ...(this.earlyOf === seq ? { shown: false, offers: [] } : {}) });
      return;
    }
    GoogleAnalytics.TrackEvent(app, TITLE, 'Search', search.SearchString);
    if (concierge) {
      const { list } = await Deal.OfConcierge(app, search, offline);
      return this.arrived(seq, search, list);
    }
    // Lists of no group (the tickets, one offer, the map's list) have no strip; the server refuses an empty group.
    const group = text(search.CategoryGroupID).trim();
    if (group !== '') this.run(async () => this.stripArrived(seq, await Category.GetSubCategories(app, group, offline)));
    const { list } = await Deal.Get(app, search, offline);
    this.arrived(seq, search, list);
  }

  /** The stored settings would list offers now: an active guest whose promo has not ended. The server's settings decide after. */
  private storedSettingsAllow(): boolean {
    const settings = this.app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
    return Settings.IsActive(settings) && this.unexpired(settings);
  }

  /**
   * The first screen of the server's list as the phone's copy gives it, read
   * from the position the request's envelope will carry, as it does. Null for
   * another concierge than the card's (the phone holds its own concierge's
   * picks only). Resolves with null when the copy cannot tell that list; a
   * phone's engine without math functions fails here, and the server's list
   * still comes.
   */
  private readHead(search: SearchRecord, concierge: boolean): Promise<DealListRecord[] | null> | null {
    const { app } = this;
    if (concierge && ParseInt(this.state.get().concierge?.UserID) !== this.userId) return null;
    const p = app.Position ?? readPosition(app.local);
    const from = p ? { latitude: Number(p.coords.latitude), longitude: Number(p.coords.longitude) } : null;
    return Deal.Head(app, search, FIRST_SCREEN, concierge, from).catch((e: unknown) => {
      app.platform.log.debug(`First screen from the phone not read: ${errorText(e)}`);
      return null;
    });
  }

  /**
   * Paints `head`, the first screen of the list from the phone's copy, while
   * the server's list is on its way. Nothing is painted offline (the phone's
   * list is the list then), when the copy cannot tell that list or holds none
   * of it (not synced yet, or a stale copy: "no results" would be a guess), or
   * lacks the item the guest came back to. Not measured: the distance pass is
   * for the list that replaces it.
   */
  private paintEarly(seq: number, search: SearchRecord, head: Promise<DealListRecord[] | null>): void {
    const { app } = this;
    this.run(async () => {
      const rows = await head;
      if (app.scope.disposed || seq !== this.searches || this.listOf === seq) return;
      if (!rows || rows.length === 0) return;
      const list = this.offersOf(rows);
      const anchor = this.anchorIn(list);
      if (this.fragment !== '' && anchor === null) return;
      this.earlyOf = seq;
      this.earlySearch = search;
      this.state.set({
        shown: true,
        offers: sortOffers(list),
        generation: this.state.get().generation + 1,
        anchor,
        single: text(search.DealID) !== '',
        offline: app.IsOffline,
        message: '',
      });
      app.notify.Progress(false);
    });
  }

  /** Today must not be past the last day of the offers (or tickets); no day at all counts as past. */
  private unexpired(settings: SettingsRecord): boolean {
    return unexpired(settings, this.tickets, this.app.platform.clock.now());
  }

  /**
   * A search that failed: the list stays as it was and the message says why.
   * Over a first screen painted from the phone, the phone's whole list.
   */
  private async failed(seq: number, e: unknown): Promise<void> {
    const { app } = this;
    if (app.scope.disposed || seq !== this.searches) return;
    const overEarly = this.earlyOf === seq && this.listOf !== seq;
    // A first screen read after this would stand alone.
    this.listOf = seq;
    const message = await searchFailureMessage(app, e, { tickets: this.tickets, failedText: Message.ERROR, stale: () => app.scope.disposed || seq !== this.searches });
    if (message === null) return;
    const search = this.earlySearch;
    if (overEarly && search) {
      // Left alone, the first screen would pass for the whole list: the phone's copy gives all of it, as offline.
      const { list } = this.userId !== 0 ? await Deal.OfConcierge(app, search, true) : await Deal.Get(app, search, true);
      if (app.scope.disposed || seq !== this.searches) return;
      this.arrived(seq, search, list);
    }
    this.state.set({ message, offline: app.IsOffline });
  }

  private offersOf(rows: readonly DealListRecord[]): Offer[] {
    return rows.map((row, received) => ({
      EntityID: row.EntityID ?? '',
      DealType: text(row.DealType),
      BusinessName: row.BusinessName,
      EntityName: row.EntityName,
      CategoryName: row.CategoryName,
      BusinessPicPath: row.BusinessPicPath,
      Thumbnail: row.Thumbnail,
      PriceGroup: row.PriceGroup,
      DiscountOffer: Message.DETAILS_LINK,
      Latitude: row.Latitude,
      Longitude: row.Longitude,
      Distance: text(row.Distance),
      line: offerLine(row),
      received,
      premium: ParseInt(row.PremiumLevel),
    }));
  }

  /** The item the guest came back to, when the list holds it. */
  private anchorIn(list: readonly Offer[]): string | null {
    const key = this.fragment;
    return key !== '' && list.some((o) => offerKey(o) === key) ? key : null;
  }

  private arrived(seq: number, search: SearchRecord, rows: readonly DealListRecord[]): void {
    const { app } = this;
    if (app.scope.disposed || seq !== this.searches) return;
    this.listOf = seq;
    const list = this.offersOf(rows);
    this.received = list;
    const st = this.state.get();
    // Over the first screen painted from the phone, the list takes its place: same generation, so the view keeps what the guest sees.
    const inPlace = this.earlyOf === seq;
    this.state.set({
      shown: true,
      offers: sortOffers(list),
      generation: inPlace ? st.generation : st.generation + 1,
      replaced: inPlace ? st.replaced + 1 : st.replaced,
      anchor: this.anchorIn(list),
      single: text(search.DealID) !== '',
      offline: app.IsOffline,
      message: list.length === 0 ? Message.NO_SEARCH_RESULTS : '',
    });
    app.notify.Progress(false);
    GoogleAnalytics.TrackEvent(app, TITLE, 'Listing', 'Count', list.length);
    // Measuring 10,000 offers builds 200 requests: after the list is on screen, not before.
    // A position event in between has measured it already.
    app.scope.setTimeout(() => {
      if (this.received === list && this.measuring !== list) this.CalculateDistanceOptimized();
    }, 0);
  }

  private stripArrived(seq: number, entries: CategoryEntry[]): void {
    const { app } = this;
    if (app.scope.disposed || seq !== this.searches) return;
    const list = Array.isArray(entries) ? entries : [];
    const label = list.length > 0 ? text(list[0].ParentGroup) : '';
    if (list.length > 0) {
      GoogleAnalytics.TrackView(app, label);
      GoogleAnalytics.TrackEvent(app, TITLE, 'Category', label);
    }
    this.state.set({ strip: list.length > 0 ? { label, entries: list, active: null } : null });
    app.notify.Progress(false);
    const cat = app.params.get('cat');
    app.scope.setTimeout(() => {
      const strip = this.state.get().strip;
      if (strip && strip.entries === list) this.state.set({ strip: { ...strip, active: cat } });
    }, 2000);
  }

  /**
   * Measures the list's distances: one request per slice of at most 50
   * offers, all in flight together. Replies for a list that a newer search
   * replaced are dropped; one refusal per visit measures everything again.
   */
  CalculateDistanceOptimized(): void {
    const { app } = this;
    const list = this.received;
    if (!app.Position || !list || list.length === 0) return;
    const settings = app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
    const base = distanceBase(settings, app.Position);
    if (!base) return;
    this.measuring = list;
    for (let start = 0; start < list.length; start += SLICE) {
      const slice = list.slice(start, start + SLICE);
      const address = distanceAddress(base, slice, settings.GoogleKey, { start, end: start + slice.length - 1 });
      this.run(async () => {
        const reply = await requestDistances(app, address);
        if (!reply || list !== this.received) return;
        if (isRefusal(reply.status)) {
          if (this.DistanceRecalculated) return;
          this.DistanceRecalculated = true;
          this.CalculateDistanceOptimized();
          return;
        }
        this.measuredInto(list, sliceStart(address), measured(reply));
      });
    }
  }

  private measuredInto(list: Offer[], start: number, distances: Map<number, { text: string; value: number }>): void {
    if (!Number.isFinite(start) || distances.size === 0) return;
    for (const [i, d] of distances) {
      const at = start + i;
      if (at < list.length) list[at] = { ...list[at], Distance: d.text, DistanceMeasured: d.value };
    }
    // Replies come in bursts (200 of them for 10,000 offers): sort and render once per burst.
    if (this.sortPending) return;
    this.sortPending = true;
    this.app.scope.setTimeout(() => {
      this.sortPending = false;
      // The list shown now: a newer search's replies may have joined this burst.
      if (this.received) this.state.set({ offers: sortOffers(this.received) });
    }, 0);
  }

  /** A list item: the offer's or the ticket's details, with the way back to this very item. */
  Open(offer: Offer): void {
    const { app } = this;
    GoogleAnalytics.TrackEvent(app, text(offer.BusinessName), 'View Deal', offer.DiscountOffer);
    const screen = offer.DealType === 'OFFER' ? 'DEALINFO' : offer.DealType === 'TICKET' ? 'TICKETINFO' : null;
    if (!screen) return;
    const r = encodeURIComponent(`${this.here}#${offerKey(offer)}`);
    app.navigate(buildAddress(screen, { deal: text(offer.EntityID), type: offer.DealType, r }));
  }

  /** A sub-category of the strip: its list, coming back here. */
  OpenCategory(entry: CategoryEntry): void {
    GoogleAnalytics.TrackEvent(this.app, text(entry.GroupName), 'View Deals');
    this.app.navigate(buildAddress('DEALS', { grp: text(entry.CategoryGroupID), cat: text(entry.CategoryID), r: encodeURIComponent(this.here) }));
  }

  ShowAll(): void {
    this.app.navigate('HOME');
  }

  OpenTwitter(): void {
    const url = this.state.get().concierge?.TwitterURL;
    if (url) openLink(this.app, url);
  }

  /**
   * The device back key: one level up, never to the address kept for the
   * arrow. A sub-category's list goes to its group's sub-categories (HOME
   * shows them for this `grp` and `cat`); any other list, HOME's groups.
   */
  levelUp(): string {
    const cat = this.app.params.get('cat');
    const strip = this.state.get().strip;
    const ofSubCategory = !this.state.get().conciergeMode && ParseInt(cat) !== 0 && strip !== null && strip.entries.length >= 2 && strip.entries.some((e) => text(e.CategoryID) === cat);
    return ofSubCategory ? buildAddress('HOME', { grp: this.app.params.get('grp'), cat }) : 'HOME';
  }

  /** The on-screen back arrow: where the list was opened from. */
  GoBack(): void {
    const stored = this.app.local.GetItem(HistoryKeys.DEALS_BACK);
    this.app.navigate(screenAddress(stored)?.address ?? 'HOME');
  }
}
