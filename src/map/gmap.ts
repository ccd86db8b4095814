import { h, type ComponentChild } from 'preact';
import type { App } from '../core/app';
import { Html } from '../core/html';
import { Keys } from '../core/local';
import { parseDecimal } from '../core/latLong';
import type { InteractiveMap, LatLng, LatLngBox, MapInfoWindow, MapInsets, MapMarker } from '../platform/maps/interactive';
import type { DealListRecord } from '../store/deal';
import type { SettingsRecord } from '../store/settings';
import { distanceAddress, distanceBase, measured, requestDistances } from './distance';
import { GWindow } from './gwindow';
import './gmap.css';

export { GWindow } from './gwindow';

/** The guest's own marker picture. */
const GUEST_ICON = '/icon_current_location.png';

const coordinate = (v: unknown): number | null => {
  const n = parseDecimal(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * One point on the map and the offers there. A business with several offers (or
 * several businesses at one address) gets one pin, whose window lists them all:
 * pins at the same point would hide all but the top one.
 */
export class Place {
  readonly members: GMarker[] = [];
  /** Which opening of the window a distance reply belongs to; 0 while it is closed. */
  opening = 0;
  private openings = 0;

  constructor(
    readonly marker: MapMarker,
    readonly window: MapInfoWindow,
  ) {}

  /** Starts a new opening; replies to older ones go unused. */
  opened(): number {
    return (this.opening = ++this.openings);
  }

  /** The pin's name: the offer's own for one, else the businesses and how many offers they have. */
  get title(): string {
    const { members } = this;
    if (members.length === 1) return members[0].Title;
    const names = [...new Set(members.map((m) => Html.Decode(m.Data.BusinessName).trim()).filter((n) => n !== ''))];
    const noun = members.every((m) => m.Data.DealType === 'TICKET') ? 'tickets' : 'offers';
    return `${names.join(', ')}: ${members.length} ${noun}`;
  }
}

/** The screen's interactive map and its business markers. */
export class GMap {
  static readonly DefaultZoom = 11;
  readonly Markers: GMarker[] = [];
  /** The smallest box holding every business marker added since the last clearing; null while there is none. */
  Bounds: LatLngBox | null = null;
  /** The pins by point, as `lat,lng`. */
  private readonly places = new Map<string, Place>();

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
    for (const marker of this.Markers) marker.Remove();
    for (const place of this.places.values()) place.marker.remove();
    this.places.clear();
    this.Markers.length = 0;
    this.Bounds = null;
  }

  /** The pin at `at`, placed with its window the first time an offer there joins it; a later one renames it. */
  Join(marker: GMarker, at: LatLng): Place {
    const key = `${at.lat},${at.lng}`;
    let place = this.places.get(key);
    if (!place) {
      // A tap shows the first offer there; the window lists the others with it.
      const pin = this.Map.addMarker({ position: at, title: marker.Title, onTap: () => place!.members[0]?.Show() });
      const window = this.Map.addInfoWindow({ onClose: () => (place!.opening = 0) });
      place = new Place(pin, window);
      this.places.set(key, place);
    }
    place.members.push(marker);
    if (place.members.length > 1) place.marker.setLabel(place.title, place.members.length);
    return place;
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
    this.places.clear();
    this.Map.dispose();
  }
}

/** One business of an offer list on the map. */
export class GMarker {
  readonly Data: DealListRecord;
  readonly Title: string;
  readonly Latitude: number | null;
  readonly Longitude: number | null;
  /** The pin and the window, shared with the other offers at the same point. */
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

  private get storedDistance(): string {
    return this.Data.Distance == null ? '' : String(this.Data.Distance);
  }

  /** Puts the offer on `map`, on the pin of its point; a business without both coordinates has no place on it. */
  SetMap(map: GMap): void {
    if (this.Latitude === null || this.Longitude === null) return;
    const place = map.Join(this, { lat: this.Latitude, lng: this.Longitude });
    this.place = place;
    this.Marker = place.marker;
    this.InfoWindow = place.window;
  }

  /** The window's content with this offer as the current one; `distance`: the road distance, once measured. */
  private content(place: Place, distance: string | null): ComponentChild {
    if (place.members.length === 1) return GWindow.GetContent(this.app, this.Data, distance ?? this.storedDistance);
    return GWindow.GetListContent(this.app, place.members.map((m) => m.Data), this.Data, distance);
  }

  /** What a tap on the marker does: close all windows, ask the road distance, open this window. */
  Show(): void {
    this.ClickAction();
    const { place, Marker: marker } = this;
    if (!place || !marker) return;
    const { window } = place;
    window.setContent(this.content(place, null));
    window.open(marker);
    // Set after opening, since opening may close this very window first.
    const opening = place.opened();
    // Drawn again now that the window is in the page, where the list can bring this offer into view.
    if (place.members.length > 1) window.setContent(this.content(place, null));
    void this.measure(place, opening);
  }

  /** The road distance replaces the stored one only when it answers for the opening still shown. */
  private async measure(place: Place, opening: number): Promise<void> {
    const { app } = this;
    const settings = app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
    const base = distanceBase(settings, app.Position);
    if (!base || this.Latitude === null || this.Longitude === null) return;
    const reply = await requestDistances(app, distanceAddress(base, [this.Data], settings.GoogleKey));
    const distance = reply && measured(reply).get(0);
    if (!distance || place.opening !== opening) return;
    place.window.setContent(this.content(place, distance.text));
  }

  Hide(): void {
    this.InfoWindow?.close();
    if (this.place) this.place.opening = 0;
  }

  /** Takes the offer off the map; a reply still on its way finds its window closed. */
  Remove(): void {
    this.Hide();
    this.Marker?.remove();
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
