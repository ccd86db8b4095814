import type { ComponentChild } from 'preact';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A box on the map, edges in degrees. */
export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MapMarkerOptions {
  position: LatLng;
  /** Address of the marker's picture; absent: the map's own business marker. */
  icon?: string;
  /** Shown on hover and given to assistive technology. */
  title?: string;
  onTap?: () => void;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  /** Renames the marker; above 1, `count` (the offers it stands for) is shown on its pin. */
  setLabel(title: string, count: number): void;
  remove(): void;
}

export interface InfoWindowOptions {
  /** Called when the window closes for any reason: its own close button, `close()`, or another window opening. */
  onClose?: () => void;
}

/** A window over the map; the adapter renders the content it is given into its own DOM element (Preact). */
export interface MapInfoWindow {
  /** Renders `content` into the window; a later call updates what is shown in place. */
  setContent(content: ComponentChild): void;
  /** Opens the window at `at`; null: at the centre of the map, for a business that has no point on it. */
  open(at: MapMarker | null): void;
  close(): void;
}

/** Pixels along each edge of the map that the screen's own controls cover. */
export interface MapInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapCreateOptions {
  center?: LatLng;
  zoom: number;
  /**
   * Where the screen's controls lie over the map: a window that opens pans the
   * map so that it keeps clear of them (Leaflet; the Google service pans by its
   * own margins).
   */
  insets?: MapInsets;
}

export interface InteractiveMap {
  setCenter(position: LatLng): void;
  getZoom(): number;
  /** Centres the map on `center` at `zoom`. */
  setView(center: LatLng, zoom: number): void;
  /** Calls `listener` after every change of zoom, the guest's or a fitting's, for as long as the map lives. */
  onZoom(listener: () => void): void;
  fitBounds(box: LatLngBox): void;
  addMarker(options: MapMarkerOptions): MapMarker;
  addInfoWindow(options?: InfoWindowOptions): MapInfoWindow;
  /** Removes the map and everything on it from its container. */
  dispose(): void;
}

/**
 * The interactive map service. Every map it makes is a road map with every
 * on-map control hidden, scroll-wheel zoom, no labels of businesses and
 * attractions (only the app's markers name businesses) and no tilted imagery.
 */
export interface InteractiveMaps {
  /** Resolves once the map is drawn in `container`; rejects when the service cannot load or draw it. */
  create(container: HTMLElement, options: MapCreateOptions): Promise<InteractiveMap>;
}
