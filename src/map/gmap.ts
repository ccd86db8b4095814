import { h, type ComponentChild } from 'preact';
import type { App } from '../core/app';
import { Html } from '../core/html';
import { Keys } from '../core/local';
import { parseDecimal } from '../core/latLong';
import type { InteractiveMap, LatLng, LatLngBox, MapInfoWindow, MapInsets, MapMarker } from '../platform/maps/interactive';
import type { DealListRecord } from '../store/deal';
import type { SettingsRecord } from '../store/settings';
import { text } from '../core/text';
import { distanceAddress, distanceBase, measured, requestDistances } from './distance';
import { GWindow } from './gwindow';
import { byBusiness, PinGrid, splitView } from './places';
import './gmap.css';

export { GWindow } from './gwindow';

/** The guest's own marker picture. */
const GUEST_ICON = '/icon_current_location.png';

const coordinate = (v: unknown): number | null => {
  const n = parseDecimal(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * One pin and the offers it stands for. Offers whose pins would cover each other
 * at the map's zoom (a business with several offers, neighbours a few metres
 * apart) share one pin, counted, since stacked pins would leave only the top one
 * to tap. A tap zooms in until they come apart; the offers of one point are
 * listed in its window; the arrows open that window with their offer marked.
 */
export class Place {
  readonly members: GMarker[] = [];
  /** Which opening of the window a distance reply belongs to; 0 while it is closed. */
  opening = 0;
  /** The offer the window was last opened for. */
  current: GMarker | null = null;
  private openings = 0;

  constructor(
    /** Null for a business without a point: its window opens at the map's centre, and nothing on the map is tapped for it. */
    readonly marker: MapMarker | null,
    readonly window: MapInfoWindow,
  ) {}

  /** Starts a new opening for `member`; replies to older ones go unused. */
  opened(member: GMarker): number {
    this.current = member;
    return (this.opening = ++this.openings);
  }

  /** The pin's name: the offer's own for one, else the businesses (the first three) and how many offers they have. */
  get title(): string {
    const { members } = this;
    if (members.length === 1) return members[0].Title;
    const names = [...new Set(members.map((m) => Html.Decode(m.Data.BusinessName).trim()).filter((n) => n !== ''))];
    const shown = names.length > 3 ? [...names.slice(0, 3), `${names.length - 3} more`] : names;
    const noun = members.every((m) => m.Data.DealType === 'TICKET') ? 'tickets' : 'offers';
    return `${shown.join(', ')}: ${members.length} ${noun}`;
  }
}

/** The screen's interactive map and its business markers. */
export class GMap {
  static readonly DefaultZoom = 11;
  /** A tap zooms pins apart up to here (metres apart on the street); beyond, a pin's window lists what it stands for. */
  static readonly MaxSplitZoom = 18;
  readonly Markers: GMarker[] = [];
  /** The smallest box holding every business marker added since the last clearing; null while there is none. */
  Bounds: LatLngBox | null = null;
  private places: Place[] = [];
  private grid: PinGrid<Place>;

  private constructor(readonly Map: InteractiveMap) {
    this.grid = new PinGrid(Map.getZoom());
    Map.onZoom(() => this.regroup());
  }

  /**
   * Shows the map in `container`; resolves once the map service has loaded and drawn it; rejects when it cannot load.
   * `insets`: where the screen's own controls lie over the map, for windows to keep clear of.
   */
  static async create(app: App, container: HTMLElement, options: { lat?: number; lng?: number; insets?: MapInsets } = {}): Promise<GMap> {
    const service = app.platform.interactiveMaps;
    if (!service) throw new Error('no interactive map service');
    const { lat, lng, insets } = options;
    const center = lat != null && lng != null && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
    const map = await service.create(container, { center, zoom: GMap.DefaultZoom, insets });
    if (app.scope.disposed) {
      map.dispose();
      throw new Error('screen left while the map loaded');
    }
    const gmap = new GMap(map);
    app.Map = gmap;
    return gmap;
  }

  SetCenter(position: LatLng): void {
    this.Map.setCenter(position);
  }

  ClearMarkers(): void {
    for (const marker of this.Markers) marker.Remove();
    this.removePins();
    this.Markers.length = 0;
    this.Bounds = null;
  }

  private removePins(): void {
    for (const place of this.places) {
      place.window.close();
      place.marker?.remove();
    }
    this.places = [];
    this.grid = new PinGrid(this.Map.getZoom());
  }

  /** The pin an offer at `at` joins: the first one it would cover, else a new one there with its window. */
  Join(marker: GMarker, at: LatLng): Place {
    let place = this.grid.find(at);
    if (!place) {
      const made: Place = new Place(
        this.Map.addMarker({ position: at, title: marker.Title, onTap: () => this.tapped(made) }),
        this.Map.addInfoWindow({ onClose: () => (made.opening = 0) }),
      );
      place = made;
      this.places.push(place);
      this.grid.add(at, place);
    }
    place.members.push(marker);
    if (place.members.length > 1) place.marker?.setLabel(place.title, place.members.length);
    return place;
  }

  /** A window of its own for an offer whose business has no point: no pin, but the arrows still open it. */
  Alone(marker: GMarker): Place {
    const place: Place = new Place(null, this.Map.addInfoWindow({ onClose: () => (place.opening = 0) }));
    place.members.push(marker);
    this.places.push(place);
    return place;
  }

  /**
   * A tap on a pin: offers at several points zoom in until they come apart; offers at one point
   * (or a few metres apart at the closest zoom) open the window, which lists them, the first one current.
   */
  private tapped(place: Place): void {
    const points = place.members.map((m) => m.position).filter((p): p is LatLng => p !== null);
    const view = splitView(points, this.Map.getZoom(), GMap.MaxSplitZoom);
    if (!view) return place.members[0]?.Show();
    this.HideMarkerInfo();
    this.Map.setView(view.center, view.zoom);
  }

  /** After a zoom, offers join or leave pins as they now cover each other or not; an open window opens again on its new pin. */
  private regroup(): void {
    const zoom = this.Map.getZoom();
    if (zoom === this.grid.zoom) return;
    // Which pin each offer would join now; nothing is redrawn when that is what the map shows.
    const trial = new PinGrid<number>(zoom);
    const groups: number[] = [];
    let pins = 0;
    for (const marker of this.Markers) {
      const at = marker.position;
      if (!at) continue;
      let group = trial.find(at);
      if (group === null) trial.add(at, (group = pins++));
      groups.push(group);
    }
    const now = this.Markers.filter((m) => m.position).map((m) => m.pin);
    // The same partition: each offer's pin and its group were first met at the same offer.
    const firstPin = new Map<Place | null, number>();
    const firstGroup = new Map<number, number>();
    const same = now.every((place, i) => {
      if (!firstPin.has(place)) firstPin.set(place, i);
      if (!firstGroup.has(groups[i])) firstGroup.set(groups[i], i);
      return firstPin.get(place) === firstGroup.get(groups[i]);
    });
    if (same && pins === this.places.filter((p) => p.marker).length) {
      this.grid = new PinGrid(zoom);
      for (const place of this.places) if (place.marker) this.grid.add(place.members[0].position!, place);
      return;
    }
    const open = this.places.find((p) => p.opening !== 0)?.current ?? null;
    for (const marker of this.Markers) marker.Remove();
    this.removePins();
    for (const marker of this.Markers) marker.SetMap(this);
    open?.Show();
  }

  /** Places `marker`, extends `Bounds` by it and makes its tap close every window first, so at most one stays open. */
  AddMarker(marker: GMarker): void {
    marker.SetMap(this);
    const { Latitude: lat, Longitude: lng } = marker;
    if (lat !== null && lng !== null) {
      const b = this.Bounds;
      this.Bounds = b
        ? { south: Math.min(b.south, lat), west: Math.min(b.west, lng), north: Math.max(b.north, lat), east: Math.max(b.east, lng) }
        : { south: lat, west: lng, north: lat, east: lng };
    }
    this.Markers.push(marker);
    marker.ClickAction = () => this.HideMarkerInfo();
  }

  HideMarkerInfo(): void {
    for (const marker of this.Markers) marker.Hide();
  }

  /** Fits the view to `Bounds` (used once on a first result when the guest is far from every business). */
  FitBounds(): void {
    if (this.Bounds) this.Map.fitBounds(this.Bounds);
  }

  /** Removes the map (screen left). */
  Dispose(): void {
    this.Markers.length = 0;
    this.places = [];
    this.Map.dispose();
  }
}

/** One business of an offer list on the map. */
export class GMarker {
  readonly Data: DealListRecord;
  readonly Title: string;
  readonly Latitude: number | null;
  readonly Longitude: number | null;
  /** The pin and the window, shared with the offers next to it. */
  Marker: MapMarker | null = null;
  InfoWindow: MapInfoWindow | null = null;
  /** Set by the map the marker is added to: closes every window. */
  ClickAction: () => void = () => {};
  private place: Place | null = null;

  constructor(
    private readonly app: App,
    record: DealListRecord,
  ) {
    this.Data = record;
    // Names come HTML-encoded; the marker's tooltip and accessible name are plain text.
    this.Title = Html.Decode(record.EntityName);
    this.Latitude = coordinate(record.Latitude);
    this.Longitude = coordinate(record.Longitude);
  }

  /** The business's point; null without both coordinates. */
  get position(): LatLng | null {
    return this.Latitude === null || this.Longitude === null ? null : { lat: this.Latitude, lng: this.Longitude };
  }

  /** The pin the offer is on, while it is on the map. */
  get pin(): Place | null {
    return this.place;
  }

  /** Puts the offer on `map`, on the pin of its point; a business without both coordinates gets a window and no pin. */
  SetMap(map: GMap): void {
    const at = this.position;
    const place = at ? map.Join(this, at) : map.Alone(this);
    this.place = place;
    this.Marker = place.marker;
    this.InfoWindow = place.window;
  }

  /** The window's content with this offer as the current one; `distances`: the road distances by business, once measured. */
  private content(place: Place, distances: ReadonlyMap<DealListRecord, string> | null): ComponentChild {
    const { app, Data } = this;
    if (place.members.length === 1) return GWindow.GetContent(app, Data, distances?.get(Data) ?? text(Data.Distance));
    return GWindow.GetListContent(app, place.members.map((m) => m.Data), Data, distances);
  }

  /** What a tap on the marker does: close all windows, ask the road distance, open this window. */
  Show(): void {
    this.ClickAction();
    const { place } = this;
    if (!place) return;
    const { window } = place;
    window.setContent(this.content(place, null));
    window.open(place.marker);
    // Set after opening, since opening may close this very window first.
    const opening = place.opened(this);
    // Drawn again now that the window is in the page, where the list can bring this offer into view.
    if (place.members.length > 1) window.setContent(this.content(place, null));
    void this.measure(place, opening);
  }

  /** The road distances (one request for every business on the pin) replace the stored ones only for the opening still shown. */
  private async measure(place: Place, opening: number): Promise<void> {
    const { app } = this;
    const settings = app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
    const base = distanceBase(settings, app.Position);
    const businesses = byBusiness(place.members.map((m) => m.Data))
      .map((b) => b.first)
      .filter((r) => coordinate(r.Latitude) !== null && coordinate(r.Longitude) !== null);
    if (!base || businesses.length === 0) return;
    const reply = await requestDistances(app, distanceAddress(base, businesses, settings.GoogleKey));
    const got = reply ? measured(reply) : new Map<number, { text: string }>();
    if (got.size === 0 || place.opening !== opening) return;
    const distances = new Map<DealListRecord, string>();
    for (const [i, d] of got) if (i < businesses.length) distances.set(businesses[i], d.text);
    place.window.setContent(this.content(place, distances));
  }

  Hide(): void {
    this.InfoWindow?.close();
    if (this.place) this.place.opening = 0;
  }

  /** Takes the offer off its pin; a reply still on its way finds its window closed. */
  Remove(): void {
    this.Hide();
    this.Marker = null;
    this.InfoWindow = null;
    this.place = null;
  }
}

/** The guest's own position on the map. */
export class UserMarker {
  Marker: MapMarker | null = null;
  InfoWindow: MapInfoWindow | null = null;

  constructor(private readonly app: App) {
    this.Refresh();
  }

  /** Places the marker the first time, moves it later, and centres the map on the guest either way. */
  Refresh(): void {
    const { app } = this;
    const position = app.Position;
    if (!position || !(app.Map instanceof GMap)) return;
    const map = app.Map;
    const lat = coordinate(position.coords.latitude);
    const lng = coordinate(position.coords.longitude);
    if (lat === null || lng === null) return;
    const at = { lat, lng };
    if (this.Marker) this.Marker.setPosition(at);
    else {
      const window = map.Map.addInfoWindow();
      window.setContent(h('p', { class: 'gwindow-here' }, 'You are here'));
      const marker = map.Map.addMarker({ position: at, icon: GUEST_ICON, title: 'You are here', onTap: () => window.open(marker) });
      this.Marker = marker;
      this.InfoWindow = window;
    }
    map.SetCenter(at);
  }
}
