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
}
export type GoogleMap = Pick<google.maps.Map, 'setCenter' | 'getCenter' | 'getZoom' | 'setZoom' | 'fitBounds' | 'addListener'>;
export type GoogleMarker<M> = Pick<google.maps.Marker, 'setPosition' | 'setTitle' | 'setLabel' | 'addListener'> & { setMap(map: M | null): void };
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
  constructor(
    private readonly api: GoogleMapsApi<M, K>,
    private readonly map: M,
    private readonly container: HTMLElement,
    private readonly view: () => ContentView,
    /** The zoom the map was made with, for as long as the service has not told its own. */
    private readonly zoom: number,
  ) {}

  setCenter(position: LatLng): void {
    this.map.setCenter(position);
  }

  getZoom(): number {
    return this.map.getZoom() ?? this.zoom;
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setCenter(center);
    this.map.setZoom(zoom);
  }

  onZoom(listener: () => void): void {
    this.map.addListener('zoom_changed', () => listener());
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
    return new GoogleInteractiveMap(api, map, container, this.view, options.zoom);
  }
}

/** The Google Maps JavaScript API through its loader, keyed by the build setting. */
export function googleMaps(key: string): GoogleMaps<google.maps.Map, google.maps.Marker> {
  type Api = GoogleMapsApi<google.maps.Map, google.maps.Marker>;
  let loading: Promise<Api> | null = null;
  const load = async (): Promise<Api> => {
    setOptions({ key, v: 'weekly' });
    const [maps, marker] = await Promise.all([importLibrary('maps'), importLibrary('marker')]);
    return { Map: maps.Map, InfoWindow: maps.InfoWindow, Marker: marker.Marker };
  };
  return new GoogleMaps(() => {
    const pending = (loading ??= load());
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
    return pending;
  });
}
