import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { expiredMessage, unexpired } from '../../chrome/expiry';
import { DeviceEvent } from '../../core/deviceEvent';
import { parseAddress } from '../../core/nav';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { openLink, rememberReturn } from '../../chrome/links';
import { HistoryKeys } from '../../core/local';
import { Message } from '../../chrome/message';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import type { CategoryEntry } from '../../store/category';
import { Category } from '../../store/category';
import { Deal, type DealListRecord, type SearchRecord } from '../../store/deal';
import { Guest, type Concierge } from '../../store/guest';
import { Settings, type SettingsRecord } from '../../store/settings';
import { text } from '../../core/text';
import { leaveInactive } from '../../chrome/inactive';
import { searchFailureMessage } from '../shared/searchFailure';
import { DistancePass } from './distances';
import { readFirstScreen } from './firstScreen';
import { searchRecord, storedSettingsAllow } from '../shared/listSearch';
import { backAddress, categoryAddress, detailsAddress, hereOf, levelUpAddress } from './navigation';
import { anchorIn, offersOf, sortOffers, type Offer } from './offers';
import { searchAddress } from './query';

export { offerKey, offerLine, type Offer } from './offers';

const TITLE = Forms.Title('DEALS');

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

/**
 * The offer list `DEALS`: the offers (or tickets) of a category group, or the
 * concierge's picks, filtered by a search text and sorted by premium level and
 * the distance the map service measured.
 *
 * Searches are numbered: each answer, painted first screen and strip carries
 * its search's number, and one that a newer search overtook is dropped.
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
  private readonly distances: DistancePass;
  private searches = 0;
  /** The search whose first screen was painted from the phone's copy while its list was still coming. */
  private earlyOf = 0;
  /** The search whose answer came: its list, or its failure. */
  private listOf = 0;
  /** The search record of the first screen painted from the phone. */
  private earlySearch: SearchRecord | null = null;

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
    this.fragment = parseAddress(app.params.address).fragment;
    this.here = hereOf(app.params.address);
    this.distances = new DistancePass(app, {
      run: (flow) => this.run(flow),
      current: () => this.received,
      resort: (list) => this.state.set({ offers: sortOffers(list) }),
    });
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
    rememberReturn(app, HistoryKeys.DEALS_BACK);
    const concierge = await Guest.GetConcierge(app);
    if (app.scope.disposed) return;
    this.state.set({ concierge });
    this.Search();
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
    const here = searchAddress(this.here, this.state.get().searchText);
    if (here === this.here) return;
    this.here = here;
    this.app.showAddress(here);
  }

  /** True when the screen was left or a newer search began: whatever `seq` brings goes unused. */
  private overtaken(seq: number): boolean {
    return this.app.scope.disposed || seq !== this.searches;
  }

  private async search(seq: number): Promise<void> {
    const { app } = this;
    this.state.set({ message: '' });
    const search = searchRecord(app.params, this.tickets, this.state.get().searchText, this.userId);
    const concierge = this.userId !== 0;
    // Read while the stat check is on its way: once it says the server answers, the first screen is on the phone already.
    const head = storedSettingsAllow(app, this.tickets) ? readFirstScreen(app, search, this.userId, this.state.get().concierge) : null;
    await app.checkServerStat();
    if (this.overtaken(seq)) return;
    const offline = app.IsOffline;
    if (head && !offline) this.paintEarly(seq, search, head);
    app.notify.Progress(true, Message.LOADING_LOCATION);
    const settings = await Settings.Get(app, offline);
    await Settings.Save(app, settings);
    if (this.overtaken(seq)) return;
    if (!Settings.IsActive(settings)) return leaveInactive(app);
    if (!this.unexpired(settings)) {
      app.notify.Progress(false);
      // A first screen painted from the phone must not outlive the server's word that the promo has ended.
      this.listOf = seq;
      this.state.set({ message: expiredMessage(this.tickets), ...(this.earlyOf === seq ? { shown: false, offers: [] } : {}) });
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
      if (this.overtaken(seq) || this.listOf === seq) return;
      if (!rows || rows.length === 0) return;
      const list = offersOf(rows);
      const anchor = anchorIn(list, this.fragment);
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
    if (this.overtaken(seq)) return;
    const overEarly = this.earlyOf === seq && this.listOf !== seq;
    // A first screen read after this would stand alone.
    this.listOf = seq;
    const message = await searchFailureMessage(app, e, { tickets: this.tickets, failedText: Message.ERROR, stale: () => this.overtaken(seq) });
    if (message === null) return;
    const search = this.earlySearch;
    if (overEarly && search) {
      // Left alone, the first screen would pass for the whole list: the phone's copy gives all of it, as offline.
      const { list } = this.userId !== 0 ? await Deal.OfConcierge(app, search, true) : await Deal.Get(app, search, true);
      if (this.overtaken(seq)) return;
      this.arrived(seq, search, list);
    }
    this.state.set({ message, offline: app.IsOffline });
  }

  private arrived(seq: number, search: SearchRecord, rows: readonly DealListRecord[]): void {
    const { app } = this;
    if (this.overtaken(seq)) return;
    this.listOf = seq;
    const list = offersOf(rows);
    this.received = list;
    const st = this.state.get();
    // Over the first screen painted from the phone, the list takes its place: same generation, so the view keeps what the guest sees.
    const inPlace = this.earlyOf === seq;
    this.state.set({
      shown: true,
      offers: sortOffers(list),
      generation: inPlace ? st.generation : st.generation + 1,
      replaced: inPlace ? st.replaced + 1 : st.replaced,
      anchor: anchorIn(list, this.fragment),
      single: text(search.DealID) !== '',
      offline: app.IsOffline,
      message: list.length === 0 ? Message.NO_SEARCH_RESULTS : '',
    });
    app.notify.Progress(false);
    GoogleAnalytics.TrackEvent(app, TITLE, 'Listing', 'Count', list.length);
    this.distances.afterShown(list);
  }

  private stripArrived(seq: number, entries: CategoryEntry[]): void {
    const { app } = this;
    if (this.overtaken(seq)) return;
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

  /** Measures the list's distances from the guest's position (see `DistancePass`). */
  CalculateDistanceOptimized(): void {
    this.distances.measure();
  }

  /** A list item: the offer's or the ticket's details, with the way back to this very item. */
  Open(offer: Offer): void {
    GoogleAnalytics.TrackEvent(this.app, text(offer.BusinessName), 'View Deal', offer.DiscountOffer);
    const to = detailsAddress(this.here, offer);
    if (to) this.app.navigate(to);
  }

  /** A sub-category of the strip: its list, coming back here. */
  OpenCategory(entry: CategoryEntry): void {
    GoogleAnalytics.TrackEvent(this.app, text(entry.GroupName), 'View Deals');
    this.app.navigate(categoryAddress(this.here, entry));
  }

  ShowAll(): void {
    this.app.navigate('HOME');
  }

  OpenTwitter(): void {
    const url = this.state.get().concierge?.TwitterURL;
    if (url) openLink(this.app, url);
  }

  /** The device back key: one level up, never to the address kept for the arrow. */
  levelUp(): string {
    const { conciergeMode, strip } = this.state.get();
    return levelUpAddress(this.app.params, conciergeMode, strip?.entries ?? null);
  }

  /** The on-screen back arrow: where the list was opened from. */
  GoBack(): void {
    this.app.navigate(backAddress(this.app));
  }
}
