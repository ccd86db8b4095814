import { h, type ComponentChild } from 'preact';
import type { App } from '../core/app';
import { runFlow } from '../core/failure';
import { Html } from '../core/html';
import { Keys } from '../core/local';
import { parseDecimal } from '../core/latLong';
import type { InteractiveMap, LatLng, LatLngBox, MapInfoWindow, MapInsets, MapMarker } from '../platform/maps/interactive';
import { offerKey, type DealListRecord } from '../store/deal';
import type { SettingsRecord } from '../store/settings';
import { text } from '../core/text';
import { distanceAddress, distanceBase, measured, requestDistances } from './distance';
import { GWindow } from './gwindow';
import { byBusiness } from './places';
import './gmap.css';

export { GWindow } from './gwindow';

/** The guest's own marker picture. */
const GUEST_ICON = '/icon_current_location.png';

const coordinate = (v: unknown): number | null => {
  const n = parseDecimal(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * One pin and the offers at its point (a business with several offers, or businesses sharing an
 * address): a tap opens one window listing them all. Pins whose targets would cover each other at
 * the map's zoom are the map service's to cluster; the arrows reveal a pin from its cluster.
 */
export class Place {
  readonly members: GMarker[] = [];
  /** Which opening of the window a distance reply belongs to; 0 while it is closed. */
  opening = 0;
  /** The offer the window was last opened for. */
  current: GMarker | null = null;
  private openings = 0;
  /** Set once the pins of one adding are placed; stays null for a business without a point. */
  marker: MapMarker | null = null;
  private made: MapInfoWindow | null = null;

  constructor(
    private readonly map: InteractiveMap,
    /** Where it stands; null for a business without a point, whose window opens at the map's centre. */
    readonly at: LatLng | null,
  ) {}

  /** The window, made on its first opening: most pins of a large card are never opened. */
  get window(): MapInfoWindow {
    return (this.made ??= this.map.addInfoWindow({ onClose: () => (this.opening = 0) }));
  }

  /** Closes the window, if it was ever made. */
  close(): void {
    this.made?.close();
    this.opening = 0;
  }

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
    return `${shown.join(', ')}: ${members.length} ${nounOf(members)}`;
  }
}

/** What a count of these records is called. */
const nounOf = (markers: readonly GMarker[]) => (markers.length > 0 && markers.every((m) => m.Data.DealType === 'TICKET') ? 'tickets' : 'offers');

/** A point as a key: offers at one point share a pin. */
const pointKey = (at: LatLng) => `${at.lat},${at.lng}`;

/** The screen's interactive map and its business markers. */
export class GMap {
  static readonly DefaultZoom = 11;
  readonly Markers: GMarker[] = [];
  /** The smallest box holding every business marker added since the last clearing; null while there is none. */
  Bounds: LatLngBox | null = null;
  private places: Place[] = [];
  private byPoint = new Map<string, Place>();
  /** Bumped by every closing of the windows: a reveal still on its way opens nothing after one. */
  private revealing = 0;

  private constructor(readonly Map: InteractiveMap) {}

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
    // First: clearing draws the clusters again, which a reveal on its way waits for.
    this.revealing++;
    for (const marker of this.Markers) marker.Remove();
    this.Map.clearBusinessMarkers();
    this.places = [];
    this.byPoint = new Map();
    this.Markers.length = 0;
    this.Bounds = null;
  }

  /** The pin an offer joins: the one at its point, else a new one (placed by `placePins`); a business without a point gets a window of its own. */
  Join(marker: GMarker): Place {
    const at = marker.position;
    let place = at ? this.byPoint.get(pointKey(at)) : undefined;
    if (!place) {
      place = new Place(this.Map, at);
      this.places.push(place);
      if (at) this.byPoint.set(pointKey(at), place);
    }
    place.members.push(marker);
    return place;
  }

  /** Puts on the map the pins of `places` that have none yet, all in one adding, and recounts those that have. */
  private placePins(places: Iterable<Place>): void {
    const fresh: Place[] = [];
    for (const place of places) {
      if (!place.at) continue;
      if (place.marker) place.marker.setLabel(place.title, place.members.length);
      else fresh.push(place);
    }
    if (fresh.length === 0) return;
    const pins = this.Map.addBusinessMarkers(
      fresh.map((place) => ({ position: place.at!, title: place.title, count: place.members.length, onTap: () => place.members[0]?.Show() })),
      nounOf(this.Markers),
    );
    fresh.forEach((place, i) => (place.marker = pins[i]));
  }

  /**
   * Takes `records` as the offers of the markers shown when they are the very same offers at the
   * very same points, in any order: each marker keeps its pin and takes its record, and `Markers`
   * follows the order of `records`. False, with nothing changed, when they are not: the caller
   * puts new markers in their place. The phone's copy paints the markers first, and the server's
   * list that follows is almost always the same; this spares the clusters being built twice.
   */
  Adopt(records: readonly DealListRecord[]): boolean {
    if (records.length !== this.Markers.length) return false;
    const byOffer = new Map<string, GMarker>();
    for (const marker of this.Markers) byOffer.set(offerKey(marker.Data), marker);
    const next: GMarker[] = [];
    for (const record of records) {
      const marker = byOffer.get(offerKey(record));
      if (!marker || !marker.StandsAt(record)) return false;
      byOffer.delete(offerKey(record));
      next.push(marker);
    }
    const titles = new Map(this.places.map((place) => [place, place.title]));
    for (const place of this.places) place.members.length = 0;
    next.forEach((marker, i) => marker.Adopt(records[i]));
    next.forEach((marker, i) => (this.Markers[i] = marker));
    // Only a pin whose name changed (a renamed offer, or another first offer) is drawn again.
    this.placePins(this.places.filter((place) => place.title !== titles.get(place)));
    return true;
  }

  /** Places `marker`, extends `Bounds` by it and makes its tap close every window first, so at most one stays open. */
  AddMarker(marker: GMarker): void {
    this.AddMarkers([marker]);
  }

  /** `AddMarker` for each of `markers`, in order, their pins placed in one go: a large card's thousands of offers cost one adding. */
  AddMarkers(markers: readonly GMarker[]): void {
    const touched = new Set<Place>();
    for (const marker of markers) {
      touched.add(marker.SetMap(this));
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
    this.placePins(touched);
  }

  /** Closes every window: those of the pins, which the offers share. */
  HideMarkerInfo(): void {
    this.revealing++;
    for (const place of this.places) place.close();
  }

  /**
   * Brings `place`'s pin out of its cluster, then runs `open`, unless the windows were closed
   * (another tap, another step, a new search) while the map moved.
   */
  Reveal(place: Place, open: () => void): void {
    if (!place.marker) return open();
    const ticket = this.revealing;
    this.Map.reveal(place.marker, () => {
      if (ticket === this.revealing) open();
    });
  }

  /** Fits the view to `Bounds` (used once on a first result when the guest is far from every business). */
  FitBounds(): void {
    if (this.Bounds) this.Map.fitBounds(this.Bounds);
  }

  /** Removes the map (screen left). */
  Dispose(): void {
    this.revealing++;
    this.Markers.length = 0;
    this.places = [];
    this.Map.dispose();
  }
}

/** One business of an offer list on the map. */
export class GMarker {
  Data: DealListRecord;
  Title: string;
  readonly Latitude: number | null;
  readonly Longitude: number | null;
  /** The window, shared with the offers at its point; made on its first opening. */
  get InfoWindow(): MapInfoWindow | null {
    return this.place?.window ?? null;
  }
  /** Set by the map the marker is added to: closes every window. */
  ClickAction: () => void = () => {};
  private place: Place | null = null;
  private map: GMap | null = null;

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

  /** Whether `record` puts this marker at the point it stands at (or, without a point, at none). */
  StandsAt(record: DealListRecord): boolean {
    return coordinate(record.Latitude) === this.Latitude && coordinate(record.Longitude) === this.Longitude;
  }

  /** Takes `record`, of the same offer at the same point, as its data, and joins its pin's offers again (in the order of the calls). */
  Adopt(record: DealListRecord): void {
    this.Data = record;
    this.Title = Html.Decode(record.EntityName);
    this.place?.members.push(this);
  }

  /** The business's point; null without both coordinates. */
  get position(): LatLng | null {
    return this.Latitude === null || this.Longitude === null ? null : { lat: this.Latitude, lng: this.Longitude };
  }

  /** The pin, shared with the offers at its point; null without a point or off the map. */
  get Marker(): MapMarker | null {
    return this.place?.marker ?? null;
  }

  /** Puts the offer on `map`, on the pin of its point (placed by the map); a business without both coordinates gets a window and no pin. */
  SetMap(map: GMap): Place {
    const place = map.Join(this);
    this.map = map;
    this.place = place;
    return place;
  }

  /** The window's content with this offer as the current one; `distances`: the road distances by business, once measured. */
  private content(place: Place, distances: ReadonlyMap<DealListRecord, string> | null): ComponentChild {
    const { app, Data } = this;
    if (place.members.length === 1) return GWindow.GetContent(app, Data, distances?.get(Data) ?? text(Data.Distance));
    return GWindow.GetListContent(app, place.members.map((m) => m.Data), Data, distances);
  }

  /** What a tap on the marker does: close all windows, bring the pin out of its cluster, open this window and ask the road distance. */
  Show(): void {
    this.ClickAction();
    const { place, map } = this;
    if (!place || !map) return;
    map.Reveal(place, () => this.open(place));
  }

  private open(place: Place): void {
    const { window } = place;
    window.setContent(this.content(place, null));
    window.open(place.marker);
    // Set after opening, since opening may close this very window first.
    const opening = place.opened(this);
    // Drawn again now that the window is in the page, where the list can bring this offer into view.
    if (place.members.length > 1) window.setContent(this.content(place, null));
    runFlow(this.app, () => this.measure(place, opening), 'road distances of a pin');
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
    this.place?.close();
  }

  /** Takes the offer off its pin; a reply still on its way finds its window closed. */
  Remove(): void {
    this.Hide();
    this.place = null;
    this.map = null;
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
