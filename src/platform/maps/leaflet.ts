import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { render, type ComponentChild } from 'preact';
import type { InfoWindowOptions, InteractiveMap, InteractiveMaps, LatLng, LatLngBox, MapInfoWindow, MapMarker, MapMarkerOptions } from './interactive';
import './leaflet.css';

/** How long the first tiles may take before the map counts as not loaded. */
const LOAD_BOUND_MS = 15000;

/** The business marker: a pin drawn by the stylesheet, so it needs no picture of its own. */
const BUSINESS_ICON = L.divIcon({ className: 'map-pin', html: '<span></span>', iconSize: [28, 36], iconAnchor: [14, 36], popupAnchor: [0, -34] });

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

const pictureIcon = (address: string) => L.icon({ iconUrl: address, iconSize: [32, 32], iconAnchor: [16, 16], popupAnchor: [0, -14] });

class LeafletMarker implements MapMarker {
  constructor(readonly marker: L.Marker) {}
  setPosition(position: LatLng): void {
    this.marker.setLatLng(position);
  }
  remove(): void {
    this.marker.remove();
  }
}

class LeafletInfoWindow implements MapInfoWindow {
  private readonly element = document.createElement('div');
  private readonly popup: L.Popup;

  constructor(
    private readonly map: L.Map,
    options: InfoWindowOptions,
  ) {
    this.popup = L.popup({ maxWidth: 280, autoPanPadding: [16, 16] }).setContent(this.element);
    if (options.onClose) this.popup.on('remove', options.onClose);
  }

  setContent(content: ComponentChild): void {
    render(content, this.element);
    if (this.popup.isOpen()) this.popup.update();
  }

  open(at: MapMarker): void {
    const marker = (at as LeafletMarker).marker;
    const anchor = marker.getIcon().options.popupAnchor ?? [0, 0];
    this.popup.options.offset = L.point(anchor).add([0, 7]);
    this.popup.setLatLng(marker.getLatLng()).openOn(this.map);
  }

  close(): void {
    this.map.closePopup(this.popup);
  }
}

class LeafletMap implements InteractiveMap {
  constructor(readonly map: L.Map) {}

  setCenter(position: LatLng): void {
    this.map.panTo(position, { animate: false });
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
      icon: options.icon ? pictureIcon(options.icon) : BUSINESS_ICON,
      // A marker with its own picture (the guest) stays above the business pins around it.
      zIndexOffset: options.icon ? 1000 : 0,
      title: options.title ?? '',
      alt: options.title ?? '',
      keyboard: true,
    }).addTo(this.map);
    const tap = options.onTap;
    if (tap) marker.on('click', () => tap());
    const element = marker.getElement();
    if (element) {
      element.setAttribute('role', 'button');
      if (options.title) element.setAttribute('aria-label', options.title);
    }
    return new LeafletMarker(marker);
  }

  addInfoWindow(options: InfoWindowOptions = {}): MapInfoWindow {
    return new LeafletInfoWindow(this.map, options);
  }

  dispose(): void {
    this.map.remove();
  }
}

/** Leaflet on the simulator's road tiles: no key, no request beyond the map host. */
export class LeafletMaps implements InteractiveMaps {
  /** `host`: the map service's scheme and host, serving `/maps/tiles/{z}/{x}/{y}.png`. */
  constructor(private readonly host: string) {}

  create(container: HTMLElement, options: { center?: LatLng; zoom: number }): Promise<InteractiveMap> {
    const map = L.map(container, {
      zoomControl: false,
      attributionControl: false,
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
        resolve(new LeafletMap(map));
      });
      tiles.once('tileerror', () => fail('map tiles could not be loaded'));
      tiles.addTo(map);
      map.setView(options.center ?? { lat: 0, lng: 0 }, options.zoom);
    });
  }
}
