import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { MarkerClusterGroup, type MarkerCluster } from 'leaflet.markercluster';
import { render, type ComponentChild } from 'preact';
import type { InfoWindowOptions, InteractiveMap, InteractiveMaps, LatLng, LatLngBox, MapCreateOptions, MapInfoWindow, MapInsets, MapMarker, MapMarkerOptions } from './interactive';
import './leaflet.css';

/** How long the first tiles may take before the map counts as not loaded. */
const LOAD_BOUND_MS = 15000;

/** A window keeps this far from the map's edges and from the controls over it. */
const EDGE = 16;
const NO_INSETS: MapInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The number on a pin that stands for several offers; the marker's accessible name says it in words. */
const pinHtml = (count: number) =>
  `<span class="map-pin-head"></span>${count > 1 ? `<span class="map-pin-count" aria-hidden="true">${count > 99 ? '99+' : count}</span>` : ''}`;

/**
 * The business marker: a pin drawn by the stylesheet (no picture of its own) at the bottom of a
 * 44-pixel square, the finger's target, with the pin's tip on the business.
 */
const businessIcon = (count: number) =>
  L.divIcon({ className: 'map-pin', html: pinHtml(count), iconSize: [44, 44], iconAnchor: [22, 42], popupAnchor: [0, -34] });

interface TileRecord {
  el: HTMLImageElement;
  coords: L.Coords;
}
interface TileInternals {
  _map: L.Map | null;
  _tiles: Record<string, TileRecord>;
  _tileZoom: number;
}
type Tiles = L.TileLayer & TileInternals;
const grid = L.GridLayer.prototype as unknown as {
  _removeTile(this: Tiles, key: string): void;
  _tileReady(this: Tiles, coords: L.Coords, err: unknown, tile: HTMLElement): void;
};

/**
 * Leaflet cancels a tile's download by pointing it at an inline picture, which the app's policy
 * refuses (a console error per tile); taking the address away cancels it just as well.
 */
const PolicyTileLayer = L.TileLayer.extend({
  _abortLoading(this: Tiles) {
    for (const [key, { el, coords }] of Object.entries(this._tiles)) {
      if (coords.z === this._tileZoom || el.complete) continue;
      el.onload = el.onerror = null;
      el.removeAttribute('src');
      el.remove();
      delete this._tiles[key];
      this.fire('tileabort', { tile: el, coords });
    }
  },
  _removeTile(this: Tiles, key: string) {
    const tile = this._tiles[key];
    if (!tile) return;
    tile.el.removeAttribute('src');
    grid._removeTile.call(this, key);
  },
  _tileReady(this: Tiles, coords: L.Coords, err: unknown, tile: HTMLElement) {
    if (!this._map || (tile && !tile.hasAttribute('src'))) return;
    grid._tileReady.call(this, coords, err, tile);
  },
}) as unknown as new (url: string, options: L.TileLayerOptions) => L.TileLayer;

/** Past this many pixels between their targets, markers keep out of each other's cluster: twice a finger's target, so a cluster drawn at the middle of its markers still clears its neighbours. */
const CLUSTER_RADIUS = 88;

/** The offers each business marker stands for, which its cluster sums. */
const offersOf = new WeakMap<L.Marker, number>();

const clusterCount = (cluster: MarkerCluster<L.Marker>) => cluster.getAllChildMarkers().reduce((n, m) => n + (offersOf.get(m) ?? 1), 0);

/** A cluster: a disc in the app's colours, a finger's target, with the count of offers it stands for; its name says it in words. */
const clusterIcon = (cluster: MarkerCluster<L.Marker>) => {
  const count = clusterCount(cluster);
  return L.divIcon({
    className: 'map-pin map-cluster',
    html: `<span class="map-cluster-disc"></span><span class="map-pin-count" aria-hidden="true">${count > 9999 ? '9999+' : count}</span>`,
    iconSize: [44, 44],
    iconAnchor: [22, 22],
  });
};

const pictureIcon = (address: string) => L.icon({ iconUrl: address, iconSize: [32, 32], iconAnchor: [16, 16], popupAnchor: [0, -14] });

/** The hover title and the accessible name of a marker's element. */
function nameElement(element: HTMLElement | undefined, title: string): void {
  if (!element) return;
  element.setAttribute('role', 'button');
  element.title = title;
  if (title) element.setAttribute('aria-label', title);
  else element.removeAttribute('aria-label');
}

class LeafletMarker implements MapMarker {
  constructor(readonly marker: L.Marker) {}
  setPosition(position: LatLng): void {
    this.marker.setLatLng(position);
  }
  setLabel(title: string, count: number): void {
    const { marker } = this;
    marker.options.title = title;
    offersOf.set(marker, count);
    // Kept in the options too, so that an element Leaflet draws again shows the same number.
    marker.options.icon = businessIcon(count);
    const element = marker.getElement();
    if (element) element.innerHTML = pinHtml(count);
    nameElement(element, title);
  }
  remove(): void {
    this.marker.remove();
  }
}

/** A business marker: its cluster counts again when its count changes. */
class ClusteredMarker extends LeafletMarker {
  constructor(
    marker: L.Marker,
    private readonly group: MarkerClusterGroup<L.Marker>,
  ) {
    super(marker);
  }
  override setLabel(title: string, count: number): void {
    super.setLabel(title, count);
    if (this.group.hasLayer(this.marker)) this.group.refreshClusters(this.marker);
  }
  override remove(): void {
    this.group.removeLayer(this.marker);
  }
}

class LeafletInfoWindow implements MapInfoWindow {
  private readonly element = document.createElement('div');
  private readonly popup: L.Popup;

  constructor(
    private readonly map: L.Map,
    insets: MapInsets,
    options: InfoWindowOptions,
  ) {
    this.popup = L.popup({
      maxWidth: 280,
      // Opening pans the map until the window, its close button above all, lies clear of the screen's controls.
      autoPanPaddingTopLeft: [insets.left + EDGE, insets.top + EDGE],
      autoPanPaddingBottomRight: [insets.right + EDGE, insets.bottom + EDGE],
    }).setContent(this.element);
    if (options.onClose) this.popup.on('remove', options.onClose);
  }

  setContent(content: ComponentChild): void {
    render(content, this.element);
    if (!this.popup.isOpen()) return;
    // Leaflet lays the window out again by taking the content out and putting it back, which loses
    // where a list inside was scrolled to (by the guest, or to bring an entry into view).
    const scrolled = [...this.element.querySelectorAll<HTMLElement>('*')].filter((el) => el.scrollTop > 0).map((el) => [el, el.scrollTop] as const);
    this.popup.update();
    for (const [el, top] of scrolled) el.scrollTop = top;
  }

  open(at: MapMarker | null): void {
    const marker = at ? (at as LeafletMarker).marker : null;
    const anchor = marker?.getIcon().options.popupAnchor ?? [0, 0];
    this.popup.options.offset = L.point(anchor).add([0, 7]);
    this.popup.setLatLng(marker?.getLatLng() ?? this.map.getCenter()).openOn(this.map);
  }

  close(): void {
    this.map.closePopup(this.popup);
  }
}

class LeafletMap implements InteractiveMap {
  private readonly clusters: MarkerClusterGroup<L.Marker>;
  private noun = 'offers';

  constructor(
    readonly map: L.Map,
    private readonly insets: MapInsets,
  ) {
    this.clusters = new MarkerClusterGroup<L.Marker>({
      // Added a chunk at a time with breaks between, so that a large card never holds the page still.
      chunkedLoading: true,
      maxClusterRadius: CLUSTER_RADIUS,
      showCoverageOnHover: false,
      // Spread at the closest zoom, the markers stand a finger's target apart.
      spiderfyDistanceMultiplier: 2,
      iconCreateFunction: clusterIcon,
      clusterLabel: (cluster) => `${clusterCount(cluster)} ${this.noun}`,
    });
    // The library's own typings are a Leaflet 2 layer's; on 1.9 it is a layer all the same.
    map.addLayer(this.clusters as unknown as L.Layer);
  }

  setCenter(position: LatLng): void {
    this.map.panTo(position, { animate: false });
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  fitBounds(box: LatLngBox): void {
    this.map.fitBounds(
      [
        [box.south, box.west],
        [box.north, box.east],
      ],
      { padding: [32, 32], maxZoom: 16, animate: false },
    );
  }

  addMarker(options: MapMarkerOptions): MapMarker {
    const marker = L.marker(options.position, {
      icon: options.icon ? pictureIcon(options.icon) : businessIcon(1),
      // A marker with its own picture (the guest) stays above the business pins around it.
      zIndexOffset: options.icon ? 1000 : 0,
      title: options.title ?? '',
      alt: options.title ?? '',
      keyboard: true,
    }).addTo(this.map);
    const tap = options.onTap;
    if (tap) marker.on('click', () => tap());
    nameElement(marker.getElement(), options.title ?? '');
    return new LeafletMarker(marker);
  }

  addBusinessMarkers(options: readonly MapMarkerOptions[], noun: string): MapMarker[] {
    this.noun = noun;
    const markers = options.map((o) => {
      const marker = L.marker(o.position, { icon: businessIcon(o.count ?? 1), title: o.title ?? '', alt: o.title ?? '', keyboard: true });
      offersOf.set(marker, o.count ?? 1);
      const tap = o.onTap;
      if (tap) marker.on('click', () => tap());
      // The element exists only while the marker is shown on its own, and is made again each time.
      marker.on('add', () => nameElement(marker.getElement(), marker.options.title ?? ''));
      return marker;
    });
    this.clusters.addLayers(markers);
    return markers.map((m) => new ClusteredMarker(m, this.clusters));
  }

  clearBusinessMarkers(): void {
    this.clusters.clearLayers();
  }

  reveal(at: MapMarker, then: () => void): void {
    const { marker } = at as LeafletMarker;
    // A marker still waiting for its chunk has no cluster to come out of yet: its window opens at its point.
    if (!this.clusters.hasLayer(marker)) return then();
    this.clusters.zoomToShowLayer(marker, then);
  }

  addInfoWindow(options: InfoWindowOptions = {}): MapInfoWindow {
    return new LeafletInfoWindow(this.map, this.insets, options);
  }

  dispose(): void {
    this.map.remove();
  }
}

/** Leaflet on the simulator's road tiles: no key, no request beyond the map host. */
export class LeafletMaps implements InteractiveMaps {
  /** `host`: the map service's scheme and host, serving `/maps/tiles/{z}/{x}/{y}.png`. */
  constructor(private readonly host: string) {}

  create(container: HTMLElement, options: MapCreateOptions): Promise<InteractiveMap> {
    const insets = options.insets ?? NO_INSETS;
    const map = L.map(container, {
      zoomControl: false,
      attributionControl: false,
      // The clusters need the zoom range before the tiles tell it.
      minZoom: 2,
      maxZoom: 19,
      scrollWheelZoom: true,
      // Leaflet draws no tilted imagery and no labels but those of its tiles; the tiles carry no business names.
    });
    const tiles = new PolicyTileLayer(`${this.host.replace(/\/$/, '')}/maps/tiles/{z}/{x}/{y}.png`, { maxZoom: 19, minZoom: 2 });
    return new Promise((resolve, reject) => {
      let drawn = false;
      const fail = (why: string) => {
        if (drawn) return;
        drawn = true;
        clearTimeout(bound);
        map.remove();
        reject(new Error(why));
      };
      const bound = setTimeout(() => fail('map tiles did not load in time'), LOAD_BOUND_MS);
      tiles.once('load', () => {
        if (drawn) return;
        drawn = true;
        clearTimeout(bound);
        resolve(new LeafletMap(map, insets));
      });
      tiles.once('tileerror', () => fail('map tiles could not be loaded'));
      tiles.addTo(map);
      map.setView(options.center ?? { lat: 0, lng: 0 }, options.zoom);
    });
  }
}
