import type { App } from '../../core/app';
import { Controller } from '../../core/controller';
import { DeviceEvent } from '../../core/deviceEvent';
import { errorText } from '../../core/errors';
import { expiredMessage, unexpired } from '../../chrome/expiry';
import { Forms, MenuState, type ChromeModel } from '../../chrome/forms';
import { plainText } from '../../chrome/richText';
import { GMap, GMarker, UserMarker } from '../../map/gmap';
import { GoogleAnalytics } from '../../push/googleAnalytics';
import { Deal, type DealListRecord, type SearchRecord } from '../../store/deal';
import { Settings } from '../../store/settings';
import { CONTROL_INSETS, centreOf, farFromAll, positionPoint, stepIndex, type Point } from './rules';
import { leaveInactive } from '../../chrome/inactive';
import { searchFailureMessage } from '../shared/searchFailure';
import { listOrigin, searchRecord, storedSettingsAllow } from '../shared/listSearch';
import { Message } from '../../chrome/message';

const TITLE = Forms.Title('MAPVIEW');

/** Kept under this name for the journeys that assert it. */
export const MAP_FAILED = Message.MAP_FAILED;

/** The business the arrows show now, for the screen's announcement. */
export interface Current {
  /** From 1. */
  position: number;
  count: number;
  /** The offer's name, as its marker is titled. */
  title: string;
  /** The business's name. */
  name: string;
}

export interface MapViewState {
  chrome: ChromeModel | null;
  searchText: string;
  /** The last search found no server (or the map could not load): the no-connection picture covers the map. */
  noConnection: boolean;
  /** What went wrong with the last search; empty hides it. */
  message: string;
  /** Business markers on the map: the arrows have something to step through. */
  markers: number;
  current: Current | null;
}

/**
 * The map view `MAPVIEW`: the businesses of an offer or ticket search as
 * markers around the guest, stepped through with the arrows; the map is
 * created with the first result and kept while the screen lives.
 */
export class MapViewController extends Controller<MapViewState> {
  readonly menu = new MenuState();
  readonly tickets: boolean;
  /** Given by the view before device-ready; the map is drawn into it. */
  private area: HTMLElement | null = null;
  private map: GMap | null = null;
  private loading: Promise<GMap> | null = null;
  private user: UserMarker | null = null;
  private index = 0;
  private searches = 0;
  /** The search whose markers the phone's copy painted, and the one the server has answered: its list then takes their place. */
  private earlyOf = 0;
  private answeredOf = 0;

  constructor(app: App) {
    super(app, { chrome: null, searchText: '', noConnection: false, message: '', markers: 0, current: null });
    this.tickets = app.params.get('type') === 'TICKET';
  }

  /** The element the map fills; the view hands it over once it is in the page. */
  attach(area: HTMLElement | null): void {
    this.area = area;
  }

  protected override beforeReady(): void {
    this.state.set({ chrome: Forms.Build(this.app) });
  }

  protected onEvent(eventName: string): void {
    if (this.is(eventName, DeviceEvent.DeviceReady)) {
      GoogleAnalytics.TrackView(this.app, 'MapView');
      this.Search();
    } else if (this.is(eventName, DeviceEvent.GeoSuccess)) this.refreshGuest();
    else if (this.is(eventName, DeviceEvent.BackButton)) {
      if (!this.menu.handleBack()) this.app.navigate('HOME');
    }
  }

  setSearchText(value: string): void {
    this.state.set({ searchText: value });
  }

  /** The search field's Enter and its icon; a newer search makes the answers to an older one go unused. */
  Search(): void {
    const seq = ++this.searches;
    this.run(() => this.search(seq).catch((e) => this.failed(seq, e)));
  }

  private stale(seq: number): boolean {
    return this.app.scope.disposed || seq !== this.searches;
  }

  private async search(seq: number): Promise<void> {
    const { app } = this;
    const stat = await app.checkServerStat();
    if (this.stale(seq)) return;
    if (!stat.ok) {
      this.state.set({ noConnection: true, message: '' });
      return;
    }
    app.notify.Progress(true, Message.LOADING);
    const search = this.searchOf();
    this.paintEarly(seq, search);
    const settings = await Settings.Get(app, app.IsOffline);
    await Settings.Save(app, settings);
    if (this.stale(seq)) return;
    if (!Settings.IsActive(settings)) return leaveInactive(app);
    // The offer list's own rule: what it would not list, the map does not show either.
    if (!unexpired(settings, this.tickets, app.platform.clock.now())) {
      await this.show(seq, [], expiredMessage(this.tickets));
      return;
    }
    GoogleAnalytics.TrackEvent(app, TITLE, 'MapView', search.SearchString);
    const { list } = await Deal.Get(app, search, app.IsOffline);
    if (this.stale(seq)) return;
    await this.show(seq, Array.isArray(list) ? list : []);
  }

  /** What the screen's address and search field ask for. */
  private searchOf(): SearchRecord {
    return searchRecord(this.app.params, this.tickets, this.state.get().searchText, 0);
  }

  /**
   * The markers from the phone's copy, in the server's order, while the server's list is on its
   * way; its list then takes their place (keeping their pins when it holds the same offers).
   * Nothing is painted when the copy cannot tell that list or holds none of it, or when the
   * stored settings say the promo has ended; the server's answer decides then.
   */
  private paintEarly(seq: number, search: SearchRecord): void {
    const { app } = this;
    if (!storedSettingsAllow(app, this.tickets)) return;
    const from = listOrigin(app);
    this.run(async () => {
      // A phone's engine without math functions fails here: the server's list still comes.
      const rows = await Deal.Pins(app, search, from).catch((e: unknown) => {
        app.platform.log.debug(`Map markers from the phone not read: ${errorText(e)}`);
        return null;
      });
      if (this.stale(seq) || this.answeredOf === seq || !rows || rows.length === 0) return;
      await this.show(seq, rows, '', true);
    });
  }

  /**
   * Puts `records` on the map; `note`, when given, is what the screen says instead of a result
   * (and no result is recorded). `early`: the phone's copy, shown only until the server answers.
   */
  private async show(seq: number, records: DealListRecord[], note = '', early = false): Promise<void> {
    const { app } = this;
    if (!early) {
      this.answeredOf = seq;
      if (note === '') GoogleAnalytics.TrackEvent(app, TITLE, 'MapView');
    }
    const created = this.map === null;
    let map: GMap;
    try {
      map = await this.mapAt(centreOf(app.Position, records));
    } catch (e) {
      if (this.stale(seq) || (early && this.answeredOf === seq)) return;
      app.platform.log.debug(`Map not loaded: ${errorText(e)}`);
      app.notify.Progress(false);
      this.state.set({ noConnection: true, message: note || MAP_FAILED });
      return;
    }
    if (this.stale(seq) || (early && this.answeredOf === seq)) return;
    this.refreshGuest();
    const stepped = this.state.get().current ? map.Markers[this.index] : undefined;
    if (this.earlyOf === seq && !early && map.Adopt(records)) {
      this.earlyOf = 0;
      if (stepped) this.follow(map, stepped);
      this.state.set({ noConnection: false, message: note, markers: map.Markers.length });
      app.notify.Progress(false);
      return;
    }
    this.earlyOf = early ? seq : 0;
    map.ClearMarkers();
    map.AddMarkers(records.map((record) => new GMarker(app, record)));
    // An empty map around a guest far from every business helps no one: the first view shows the businesses instead.
    if (created && app.Position && farFromAll(positionPoint(app.Position), records)) map.FitBounds();
    this.index = 0;
    this.state.set({ noConnection: false, message: note, markers: map.Markers.length, current: null });
    app.notify.Progress(false);
  }

  /** After the server's list took the place of the early one: the arrows go on from the marker they showed, wherever the list put it. */
  private follow(map: GMap, marker: GMarker): void {
    this.index = Math.max(0, map.Markers.indexOf(marker));
    this.state.set({ current: { position: this.index + 1, count: map.Markers.length, title: marker.Title, name: plainText(marker.Data.BusinessName) } });
  }

  /** The screen's one map, created at `centre` the first time; a map that exists keeps its view. */
  private mapAt(centre: Point): Promise<GMap> {
    if (this.loading) return this.loading;
    const { app } = this;
    const area = this.area;
    if (!area) return Promise.reject(new Error('no map area'));
    const loading = GMap.create(app, area, { ...centre, insets: CONTROL_INSETS }).then((map) => {
      app.scope.add(() => map.Dispose());
      this.map = map;
      app.Map = map;
      return map;
    });
    this.loading = loading;
    // A map that could not load is tried again by the next search.
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }

  /** A search that failed: the spinner goes, the markers stay as they were and the screen says what failed. */
  private async failed(seq: number, e: unknown): Promise<void> {
    const { app } = this;
    if (this.stale(seq)) return;
    const failedText = this.tickets ? Message.MAP_TICKETS_FAILED : Message.MAP_OFFERS_FAILED;
    const message = await searchFailureMessage(app, e, { tickets: this.tickets, failedText, stale: () => this.stale(seq) });
    if (message !== null) this.state.set({ message });
  }

  /** Creates the guest's marker the first time; a refresh moves it and centres the map on the guest. */
  private refreshGuest(): void {
    this.user ??= new UserMarker(this.app);
    this.user.Refresh();
  }

  /** The locate button: back to the guest, when their marker is on the map. */
  Locate(): void {
    if (this.map && this.user && this.app.Position) this.user.Refresh();
  }

  Next(): void {
    this.step(1);
  }

  Previous(): void {
    this.step(-1);
  }

  private step(delta: number): void {
    const map = this.map;
    const markers = map?.Markers ?? [];
    this.index = stepIndex(this.index, delta, markers.length);
    if (!map || markers.length === 0) return;
    const marker = markers[this.index];
    map.HideMarkerInfo();
    if (marker.Latitude != null && marker.Longitude != null) map.SetCenter({ lat: marker.Latitude, lng: marker.Longitude });
    marker.Show();
    this.state.set({ current: { position: this.index + 1, count: markers.length, title: marker.Title, name: plainText(marker.Data.BusinessName) } });
  }

  /** The list button: the offer list of this very search. */
  OpenList(): void {
    const address = this.app.params.address.split('#')[0];
    const q = address.indexOf('?');
    this.app.navigate(q < 0 ? 'DEALS' : `DEALS${address.slice(q)}`);
  }
}
