/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { render, type ComponentChild } from 'preact';
import type { InfoWindowOptions, InteractiveMap, InteractiveMaps, LatLng, LatLngBox, MapCreateOptions, MapInfoWindow, MapMarker, MapMarkerOptions } from './interactive';

/**
 * The part of the `google.maps` namespace the adapter uses, in its published signatures. `M` and `K` are the
 * namespace's map and marker classes (the real ones, or a test's stand-in for them).
 */
export interface GoogleMapsApi<M extends GoogleMap, K extends GoogleMarker<M>> {
  Map: new (element: HTMLElement, options: google.maps.MapOptions) => M;
  Marker: new (options: Omit<google.maps.MarkerOptions, 'map'> & { map?: M | null }) => K;
  InfoWindow: new (options?: google.maps.InfoWindowOptions) => GoogleInfoWindow<M, K>;
  /** The clusterer of `@googlemaps/markerclusterer` (or a test's stand-in), in the part of its signatures the adapter uses. */
  Clusterer: new (options: GoogleClustererOptions<M, K>) => GoogleClusterer<K>;
}

/** A cluster as the clusterer hands it to its renderer: two or more markers. */
export interface GoogleCluster<K> {
  readonly markers?: K[];
  readonly position: google.maps.LatLng | google.maps.LatLngLiteral;
}
export interface GoogleClustererOptions<M, K> {
  map: M;
  /** Clusters no more than this zoom; beyond it every marker shows on its own. */
  algorithmOptions: { maxZoom: number; radius: number };
  renderer: { render(cluster: GoogleCluster<K>): K };
}
export interface GoogleClusterer<K> {
  /** Markers start off the map; the clusterer shows each on its own or in a cluster as the view asks. */
  addMarkers(markers: K[], noDraw?: boolean): void;
  removeMarker(marker: K, noDraw?: boolean): boolean;
  clearMarkers(noDraw?: boolean): void;
  /** Clusters again now (the clusterer otherwise waits for the map to settle). */
  render(): void;
  /** `clusteringbegin` and `clusteringend` frame each drawing of the clusters. */
  addListener(eventName: string, handler: () => void): google.maps.MapsEventListener;
}
export type GoogleMap = Pick<google.maps.Map, 'setCenter' | 'getCenter' | 'getZoom' | 'setZoom' | 'fitBounds' | 'addListener'>;
export type GoogleMarker<M> = Pick<google.maps.Marker, 'setPosition' | 'getPosition' | 'setTitle' | 'setLabel' | 'addListener'> & { setMap(map: M | null): void };
export type GoogleInfoWindow<M, K> = Pick<google.maps.InfoWindow, 'setContent' | 'setPosition' | 'close' | 'addListener'> & {
  /** Without an anchor, the window opens at the position last set. */
  open(options: { map: M; anchor?: K; shouldFocus?: boolean | null }): void;
};

/** Turns a window's content into what an info window shows; one per window, so updates render in place. */
export type ContentView = (content: ComponentChild) => string | Element;

const domContent = (): ContentView => {
  const element = document.createElement('div');
  return (content) => {
    render(content, element);
    return element;
  };
};

/** A road map with no on-map controls, scroll-wheel zoom, no business or attraction labels, no tilt. */
export function mapOptions(center: LatLng | undefined, zoom: number): google.maps.MapOptions {
  return {
    center,
    zoom,
    mapTypeId: 'roadmap',
    disableDefaultUI: true,
    zoomControl: false,
    mapTypeControl: false,
    scaleControl: false,
    rotateControl: false,
    streetViewControl: false,
    fullscreenControl: false,
    cameraControl: false,
    scrollwheel: true,
    tilt: 0,
    styles: [
      { featureType: 'poi.business', stylers: [{ visibility: 'off' }] },
      { featureType: 'poi.attraction', elementType: 'labels', stylers: [{ visibility: 'off' }] },
    ],
  };
}

/** The clusters' zoom range and reach: at 17 and closer every business shows on its own; apart, their targets clear each other. */
export const CLUSTER_MAX_ZOOM = 16;
/** In the clustering's own 512-unit tiles: 88 screen pixels on the map's 256-pixel ones, twice a finger's target. */
const CLUSTER_RADIUS = 176;

/** A cluster's picture: a disc in the app's colour, 44 pixels across (a finger's target), its count in white. */
const clusterIcon = (fillColor: string | undefined): google.maps.Symbol => ({
  // google.maps.SymbolPath.CIRCLE, which exists only once the service has loaded.
  path: 0 as google.maps.SymbolPath,
  scale: 22,
  fillColor,
  fillOpacity: 1,
  strokeColor: '#ffffff',
  strokeWeight: 3,
});

class Marker<K extends GoogleMarker<unknown>> implements MapMarker {
  constructor(readonly marker: K) {}
  setPosition(position: LatLng): void {
    this.marker.setPosition(position);
  }
  setLabel(title: string, count: number): void {
    this.marker.setTitle(title);
    this.marker.setLabel(count > 1 ? String(count) : null);
  }
  remove(): void {
    this.marker.setMap(null);
  }
}

/** A business marker, shown by the clusterer on its own or in a cluster. */
class ClusteredMarker<K extends GoogleMarker<unknown>> extends Marker<K> {
  constructor(
    marker: K,
    private readonly offers: Map<K, number>,
    private readonly clusterer: GoogleClusterer<K>,
  ) {
    super(marker);
  }
  override setLabel(title: string, count: number): void {
    super.setLabel(title, count);
    this.offers.set(this.marker, count);
    this.clusterer.render();
  }
  override remove(): void {
    this.offers.delete(this.marker);
    this.clusterer.removeMarker(this.marker);
  }
}

class InfoWindow<M extends GoogleMap, K extends GoogleMarker<M>> implements MapInfoWindow {
  private readonly window: GoogleInfoWindow<M, K>;
  private isOpen = false;

  constructor(
    api: GoogleMapsApi<M, K>,
    private readonly map: M,
    private readonly view: ContentView,
    private readonly options: InfoWindowOptions,
  ) {
    this.window = new api.InfoWindow({ maxWidth: 280 });
    // The service tells of its own close button; closes asked for by the app are told at once in close().
    this.window.addListener('closeclick', () => this.closed());
  }

  private closed(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.options.onClose?.();
  }

  setContent(content: ComponentChild): void {
    this.window.setContent(this.view(content));
  }

  open(at: MapMarker | null): void {
    if (at) this.window.open({ map: this.map, anchor: (at as Marker<K>).marker, shouldFocus: false });
    else {
      this.window.setPosition(this.map.getCenter());
      this.window.open({ map: this.map, shouldFocus: false });
    }
    this.isOpen = true;
  }

  close(): void {
    this.window.close();
    this.closed();
  }
}

class GoogleInteractiveMap<M extends GoogleMap, K extends GoogleMarker<M>> implements InteractiveMap {
  private readonly clusterer: GoogleClusterer<K>;
  /** The offers each business marker stands for. */
  private readonly offers = new Map<K, number>();
  /** The business markers inside a cluster at the last drawing. */
  private clustered = new Set<K>();
  private noun = 'offers';

  constructor(
    private readonly api: GoogleMapsApi<M, K>,
    private readonly map: M,
    private readonly container: HTMLElement,
    private readonly view: () => ContentView,
    /** The zoom the map was made with, for as long as the service has not told its own. */
    private readonly zoom: number,
    private readonly clusterIcon: google.maps.Symbol,
  ) {
    this.clusterer = new api.Clusterer({
      map,
      algorithmOptions: { maxZoom: CLUSTER_MAX_ZOOM, radius: CLUSTER_RADIUS },
      renderer: { render: (cluster) => this.clusterMarker(cluster) },
    });
    this.clusterer.addListener('clusteringbegin', () => (this.clustered = new Set()));
  }

  /** A cluster's marker, named in words for assistive technology ("12 offers"); the clusterer puts it on the map. */
  private clusterMarker({ markers = [], position }: GoogleCluster<K>): K {
    let count = 0;
    for (const m of markers) {
      this.clustered.add(m);
      count += this.offers.get(m) ?? 1;
    }
    const name = `${count} ${this.noun}`;
    return new this.api.Marker({
      position,
      title: name,
      label: { text: String(count), color: '#ffffff', fontWeight: '700' },
      icon: this.clusterIcon,
      // Above the businesses around it, larger clusters above smaller ones.
      zIndex: 1_000_000 + count,
    });
  }

  setCenter(position: LatLng): void {
    this.map.setCenter(position);
  }

  getZoom(): number {
    return this.map.getZoom() ?? this.zoom;
  }

  fitBounds(box: LatLngBox): void {
    this.map.fitBounds(box, 32);
  }

  addMarker(options: MapMarkerOptions): MapMarker {
    const marker = new this.api.Marker({ map: this.map, position: options.position, title: options.title, icon: options.icon, clickable: !!options.onTap });
    const tap = options.onTap;
    if (tap) marker.addListener('click', () => tap());
    return new Marker(marker);
  }

  addBusinessMarkers(options: readonly MapMarkerOptions[], noun: string): MapMarker[] {
    this.noun = noun;
    const markers = options.map((o) => {
      // Off the map: the clusterer shows each marker, or its cluster, once it is drawn.
      const marker = new this.api.Marker({ position: o.position, title: o.title, clickable: !!o.onTap, label: o.count && o.count > 1 ? String(o.count) : undefined });
      this.offers.set(marker, o.count ?? 1);
      const tap = o.onTap;
      if (tap) marker.addListener('click', () => tap());
      return marker;
    });
    this.clusterer.addMarkers(markers);
    return markers.map((m) => new ClusteredMarker(m, this.offers, this.clusterer));
  }

  clearBusinessMarkers(): void {
    this.clusterer.clearMarkers();
    this.offers.clear();
    this.clustered = new Set();
  }

  /** A marker inside a cluster: the map zooms in on it past the clusters' range, and `then` runs once they are drawn again. */
  reveal(at: MapMarker, then: () => void): void {
    const { marker } = at as Marker<K>;
    if (!this.clustered.has(marker)) return then();
    const drawn = this.clusterer.addListener('clusteringend', () => {
      drawn.remove();
      then();
    });
    const point = marker.getPosition();
    if (point) this.map.setCenter(point);
    this.map.setZoom(Math.max(this.getZoom(), CLUSTER_MAX_ZOOM + 1));
  }

  addInfoWindow(options: InfoWindowOptions = {}): MapInfoWindow {
    return new InfoWindow(this.api, this.map, this.view(), options);
  }

  dispose(): void {
    // The service keeps no handle to a map whose element is gone; emptying the container lets it be collected.
    this.container.replaceChildren?.();
  }
}

/** The production map over a loaded `google.maps` namespace (the real one, or a test's stand-in). */
export class GoogleMaps<M extends GoogleMap, K extends GoogleMarker<M>> implements InteractiveMaps {
  constructor(
    private readonly api: () => Promise<GoogleMapsApi<M, K>>,
    private readonly view: () => ContentView = domContent,
    /** The app's colour, as the styles declare it (`--brand`), for the clusters. */
    private readonly brand?: string,
  ) {}

  async create(container: HTMLElement, options: MapCreateOptions): Promise<InteractiveMap> {
    const api = await this.api();
    const map = new api.Map(container, mapOptions(options.center, options.zoom));
    await new Promise<void>((resolve) => {
      const drawn = map.addListener('tilesloaded', () => {
        drawn.remove();
        resolve();
      });
    });
    return new GoogleInteractiveMap(api, map, container, this.view, options.zoom, clusterIcon(this.brand));
  }
}

/** The Google Maps JavaScript API through its loader, keyed by the build setting. */
export function googleMaps(key: string, brand?: string): GoogleMaps<google.maps.Map, google.maps.Marker> {
  type Api = GoogleMapsApi<google.maps.Map, google.maps.Marker>;
  let loading: Promise<Api> | null = null;
  const load = async (): Promise<Api> => {
    setOptions({ key, v: 'weekly' });
    // The clusterer is fetched with the service: it needs the loaded namespace, and its package is a browser module only.
    const [maps, marker, { MarkerClusterer }] = await Promise.all([importLibrary('maps'), importLibrary('marker'), import('@googlemaps/markerclusterer')]);
    // The library's clusterer takes the namespace's own maps and markers, which are what this adapter hands it.
    const Clusterer = MarkerClusterer as unknown as Api['Clusterer'];
    return { Map: maps.Map, InfoWindow: maps.InfoWindow, Marker: marker.Marker, Clusterer };
  };
  return new GoogleMaps(() => {
    const pending = (loading ??= load());
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
    return pending;
  }, domContent, brand);
}
