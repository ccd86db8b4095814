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
  /** How many offers a business marker stands for: shown on it above 1, and summed by the cluster it joins. */
  count?: number;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  /** Renames the marker; above 1, `count` (the offers it stands for) is shown on its pin and its cluster counts it. */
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
  fitBounds(box: LatLngBox): void;
  /** A marker of its own, never clustered (the guest's). */
  addMarker(options: MapMarkerOptions): MapMarker;
  /**
   * Business markers, clustered: markers whose targets would cover each other at the map's zoom
   * show as one cluster, counting the offers of its markers and named in words with `noun`
   * ("12 offers"); a tap on a cluster zooms it apart. Elements are made only for what is shown,
   * so the cost follows the view, not the number of markers.
   */
  addBusinessMarkers(options: readonly MapMarkerOptions[], noun: string): MapMarker[];
  /** Takes every business marker off the map. */
  clearBusinessMarkers(): void;
  /**
   * Brings a business marker out of its cluster into view (zooming, or spreading the cluster
   * at the closest zoom), then calls `then`; at once when it is shown already.
   */
  reveal(marker: MapMarker, then: () => void): void;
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
