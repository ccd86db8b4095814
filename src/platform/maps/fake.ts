/// <reference types="google.maps" />
import type { ComponentChild } from 'preact';
import { GoogleMaps, type ContentView, type GoogleCluster, type GoogleClusterer, type GoogleClustererOptions, type GoogleInfoWindow, type GoogleMap, type GoogleMapsApi, type GoogleMarker } from './google';

/** Stands in for the styles' `--brand`, which the page's root reads and hands the service. */
export const FAKE_BRAND = '#a1b2c3';

type Handler = (...args: unknown[]) => void;

/** Listeners by event name, as the namespace's `MVCObject` keeps them. */
class Events {
  private readonly handlers = new Map<string, Set<Handler>>();

  addListener(eventName: string, handler: Handler): google.maps.MapsEventListener {
    const set = this.handlers.get(eventName) ?? new Set();
    this.handlers.set(eventName, set);
    set.add(handler);
    return { remove: () => set.delete(handler) };
  }

  /** What the service does when the guest or the map raises `eventName`. */
  trigger(eventName: string): void {
    for (const handler of [...(this.handlers.get(eventName) ?? [])]) handler();
  }
}

export class FakeMap extends Events implements GoogleMap {
  center: google.maps.LatLngLiteral | null;
  bounds: google.maps.LatLngBoundsLiteral | null = null;
  zoom: number | undefined;

  constructor(
    readonly element: HTMLElement,
    readonly options: google.maps.MapOptions,
    drawn: boolean,
  ) {
    super();
    this.center = (options.center as google.maps.LatLngLiteral | undefined) ?? null;
    this.zoom = options.zoom ?? undefined;
    if (drawn) queueMicrotask(() => this.trigger('tilesloaded'));
  }

  setCenter(latlng: google.maps.LatLng | google.maps.LatLngLiteral): void {
    this.center = latlng as google.maps.LatLngLiteral;
  }

  /** The centre as a literal: the adapter hands it on without reading it. */
  getCenter(): google.maps.LatLng | undefined {
    return (this.center ?? undefined) as google.maps.LatLng | undefined;
  }

  getZoom(): number | undefined {
    return this.zoom;
  }

  /** The map zooms, as the app or the guest asks, and settles (idle) once the page's current task is done. */
  setZoom(zoom: number): void {
    this.zoom = zoom;
    this.trigger('zoom_changed');
    queueMicrotask(() => this.trigger('idle'));
  }

  fitBounds(bounds: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): void {
    this.bounds = bounds as google.maps.LatLngBoundsLiteral;
  }
}

export class FakeMarker extends Events implements GoogleMarker<FakeMap> {
  map: FakeMap | null;
  position: google.maps.LatLngLiteral;
  title: string | null;
  label: string | google.maps.MarkerLabel | null = null;

  constructor(readonly options: Omit<google.maps.MarkerOptions, 'map'> & { map?: FakeMap | null }) {
    super();
    this.map = options.map ?? null;
    this.position = options.position as google.maps.LatLngLiteral;
    this.title = options.title ?? null;
    this.label = options.label ?? null;
  }

  setTitle(title: string | null): void {
    this.title = title;
  }

  setLabel(label: string | google.maps.MarkerLabel | null): void {
    this.label = label;
  }

  setPosition(latlng: google.maps.LatLng | google.maps.LatLngLiteral | null): void {
    if (latlng) this.position = latlng as google.maps.LatLngLiteral;
  }

  /** The position as a literal: the adapter hands it on without reading it. */
  getPosition(): google.maps.LatLng {
    return this.position as unknown as google.maps.LatLng;
  }

  setMap(map: FakeMap | null): void {
    this.map = map;
  }
}

/**
 * The clusterer as `@googlemaps/markerclusterer` runs it: markers start off the map, and each drawing
 * (on `render`, or when the map has settled after a zoom) shows every marker on its own or hands the
 * markers of one cluster to the renderer and shows its marker instead. Which markers form a cluster
 * is the test's to say (`group`), as the library's algorithm would at the map's zoom.
 */
export class FakeClusterer extends Events implements GoogleClusterer<FakeMarker> {
  readonly markers: FakeMarker[] = [];
  /** The clusters' markers of the last drawing. */
  clusters: { marker: FakeMarker; members: FakeMarker[] }[] = [];
  /** Which markers cluster at the map's zoom, as the library's algorithm would group them; none: all alone. */
  group: (markers: readonly FakeMarker[], zoom: number) => FakeMarker[][] = () => [];
  drawings = 0;

  constructor(readonly options: GoogleClustererOptions<FakeMap, FakeMarker>) {
    super();
    // The library draws again once the map is idle after a move or a zoom.
    options.map.addListener('idle', () => this.render());
  }

  addMarkers(markers: FakeMarker[], noDraw?: boolean): void {
    this.markers.push(...markers);
    if (!noDraw) this.render();
  }

  removeMarker(marker: FakeMarker, noDraw?: boolean): boolean {
    const i = this.markers.indexOf(marker);
    if (i < 0) return false;
    this.markers.splice(i, 1);
    marker.setMap(null);
    if (!noDraw) this.render();
    return true;
  }

  clearMarkers(noDraw?: boolean): void {
    for (const m of this.markers) m.setMap(null);
    this.markers.length = 0;
    if (!noDraw) this.render();
  }

  render(): void {
    const { map } = this.options;
    this.trigger('clusteringbegin');
    for (const c of this.clusters) c.marker.setMap(null);
    const groups = this.group(this.markers, map.zoom ?? 0).filter((g) => g.length > 1);
    const inCluster = new Set(groups.flat());
    this.clusters = groups.map((members) => {
      const cluster: GoogleCluster<FakeMarker> = { markers: members, position: members[0].position };
      const marker = this.options.renderer.render(cluster);
      marker.setMap(map);
      return { marker, members };
    });
    for (const m of this.markers) m.setMap(inCluster.has(m) ? null : map);
    this.drawings++;
    this.trigger('clusteringend');
  }
}

export class FakeInfoWindow extends Events implements GoogleInfoWindow<FakeMap, FakeMarker> {
  content: string | Element | Text | null = null;
  isOpen = false;
  /** The marker the window is open at; null while closed, or open at `position` with no marker. */
  anchor: FakeMarker | null = null;
  position: google.maps.LatLngLiteral | null = null;

  constructor(readonly options?: google.maps.InfoWindowOptions) {
    super();
  }

  setContent(content?: string | Element | Text | null): void {
    this.content = content ?? null;
  }

  setPosition(position?: google.maps.LatLng | google.maps.LatLngLiteral | null): void {
    this.position = (position ?? null) as google.maps.LatLngLiteral | null;
  }

  open(options: { map: FakeMap; anchor?: FakeMarker }): void {
    this.anchor = options.anchor ?? null;
    this.isOpen = true;
  }

  close(): void {
    this.anchor = null;
    this.isOpen = false;
  }

  /** The guest presses the window's own close button. */
  pressClose(): void {
    this.close();
    this.trigger('closeclick');
  }
}

/** The texts of rendered content, in document order and separated by " | ": what a test reads off a window. */
export function contentText(node: ComponentChild): string {
  const parts: string[] = [];
  const walk = (n: unknown): void => {
    if (n == null || typeof n === 'boolean') return;
    if (typeof n === 'string' || typeof n === 'number') parts.push(String(n));
    else if (Array.isArray(n)) n.forEach(walk);
    else if (typeof n === 'object' && 'props' in n) {
      const { type, props } = n as { type: unknown; props: { children?: unknown } };
      walk(typeof type === 'function' ? null : props.children);
    }
  };
  walk(node);
  return parts.join(' | ');
}

const textView = (): ContentView => (content) => contentText(content);

/**
 * A stand-in for the `google.maps` namespace, for Node where the service cannot load: it keeps every map,
 * marker and window made, draws a map at once (or never, when told it cannot load) and shows window
 * content as its texts.
 */
export class FakeGoogle {
  readonly maps: FakeMap[] = [];
  readonly markers: FakeMarker[] = [];
  readonly windows: FakeInfoWindow[] = [];
  readonly clusterers: FakeClusterer[] = [];
  /** False: the namespace does not load, as when the service is unreachable. */
  loads = true;

  readonly api: GoogleMapsApi<FakeMap, FakeMarker>;

  constructor() {
    const { maps, markers, windows, clusterers } = this;
    this.api = {
      Map: class extends FakeMap {
        constructor(element: HTMLElement, options: google.maps.MapOptions) {
          super(element, options, true);
          maps.push(this);
        }
      },
      Marker: class extends FakeMarker {
        constructor(options: Omit<google.maps.MarkerOptions, 'map'> & { map?: FakeMap | null }) {
          super(options);
          markers.push(this);
        }
      },
      InfoWindow: class extends FakeInfoWindow {
        constructor(options?: google.maps.InfoWindowOptions) {
          super(options);
          windows.push(this);
        }
      },
      Clusterer: class extends FakeClusterer {
        constructor(options: GoogleClustererOptions<FakeMap, FakeMarker>) {
          super(options);
          clusterers.push(this);
        }
      },
    };
  }

  /** The production adapter over this namespace. */
  service(): GoogleMaps<FakeMap, FakeMarker> {
    return new GoogleMaps(() => (this.loads ? Promise.resolve(this.api) : Promise.reject(new Error('map service unreachable'))), textView, FAKE_BRAND);
  }

  /** The markers still on a map. */
  shown(): FakeMarker[] {
    return this.markers.filter((m) => m.map !== null);
  }

  /** The windows open now, with their texts. */
  open(): { window: FakeInfoWindow; text: string }[] {
    return this.windows.filter((w) => w.isOpen).map((window) => ({ window, text: String(window.content ?? '') }));
  }
}
