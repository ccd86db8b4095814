import { h } from 'preact';
import type { App } from '../core/app';
import { Html } from '../core/html';
import { Keys } from '../core/local';
import { parseDecimal } from '../core/latLong';
import type { InteractiveMap, LatLng, LatLngBox, MapInfoWindow, MapMarker } from '../platform/maps/interactive';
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

/** The screen's interactive map and its business markers. */
export class GMap {
  static readonly DefaultZoom = 11;
  readonly Markers: GMarker[] = [];
  /** The smallest box holding every business marker added since the last clearing; null while there is none. */
  Bounds: LatLngBox | null = null;

  private constructor(readonly Map: InteractiveMap) {}

  /** Shows the map in `container`; resolves once the map service has loaded and drawn it; rejects when it cannot load. */
  static async create(app: App, container: HTMLElement, options: { lat?: number; lng?: number } = {}): Promise<GMap> {
    const service = app.platform.interactiveMaps;
    if (!service) throw new Error('no interactive map service');
    const { lat, lng } = options;
    const center = lat != null && lng != null && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
    const map = await service.create(container, { center, zoom: GMap.DefaultZoom });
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
    this.Markers.length = 0;
    this.Bounds = null;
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
    this.Map.dispose();
  }
}

/** One business of an offer list on the map. */
export class GMarker {
  readonly Data: DealListRecord;
  readonly Title: string;
  readonly Latitude: number | null;
  readonly Longitude: number | null;
  Marker: MapMarker | null = null;
  InfoWindow: MapInfoWindow | null = null;
  /** Set by the map the marker is added to: closes every window. */
  ClickAction: () => void = () => {};
  /** Which opening of the window a distance reply belongs to; 0 while it is closed. */
  private opening = 0;
  private openings = 0;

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

  /** Creates the marker and its window on `map`; a business without both coordinates has no place on it. */
  SetMap(map: GMap): void {
    if (this.Latitude === null || this.Longitude === null) return;
    this.Marker = map.Map.addMarker({ position: { lat: this.Latitude, lng: this.Longitude }, title: this.Title, onTap: () => this.Show() });
    this.InfoWindow = map.Map.addInfoWindow({ onClose: () => (this.opening = 0) });
  }

  /** What a tap on the marker does: close all windows, ask the road distance, open this window. */
  Show(): void {
    this.ClickAction();
    const window = this.InfoWindow;
    if (!window || !this.Marker) return;
    window.setContent(GWindow.GetContent(this.app, this.Data, this.storedDistance));
    window.open(this.Marker);
    // Set after opening, since opening may close this very window first.
    const opening = (this.opening = ++this.openings);
    void this.measure(window, opening);
  }

  /** The road distance replaces the stored one only when it answers for the opening still shown. */
  private async measure(window: MapInfoWindow, opening: number): Promise<void> {
    const { app } = this;
    const settings = app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
    const base = distanceBase(settings, app.Position);
    if (!base || this.Latitude === null || this.Longitude === null) return;
    const reply = await requestDistances(app, distanceAddress(base, [this.Data], settings.GoogleKey));
    const distance = reply && measured(reply).get(0);
    if (!distance || this.opening !== opening) return;
    window.setContent(GWindow.GetContent(app, this.Data, distance.text));
  }

  Hide(): void {
    this.InfoWindow?.close();
    this.opening = 0;
  }

  /** Takes the marker off the map; a reply still on its way finds its window closed. */
  Remove(): void {
    this.Hide();
    this.Marker?.remove();
    this.Marker = null;
    this.InfoWindow = null;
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
