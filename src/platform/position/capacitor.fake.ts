import type { PermissionState } from '@capacitor/core';
import type {
  CallbackID,
  ClearWatchOptions,
  GeolocationPlugin,
  GeolocationPluginPermissions,
  PermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';

/** A fix at the given place, as the plugin reports one. */
export const position = (latitude: number, longitude: number, accuracy = 10): Position => ({
  timestamp: 0,
  coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
});

/** An error as both sides of the plugin reject: its message and its `OS-PLUG-GLOC-` code (`GeolocationErrors.kt`, `GeolocationError.swift`). */
const failure = (code: number, message: string): Error => Object.assign(new Error(message), { code: `OS-PLUG-GLOC-${String(code).padStart(4, '0')}` });
export const LOCATION_DISABLED = () => failure(7, 'Location services are not enabled.');
export const PERMISSION_DENIED = () => failure(3, 'Location permission request was denied.');
export const TIMEOUT = () => failure(10, 'Could not obtain location in time. Try with a higher timeout.');

/**
 * The geolocation plugin as a phone answers it (see `NATIVE.md`): a
 * permission the guest decides on when asked, location services that can be
 * switched off (then every permission call rejects), and watches that report
 * each move until cleared.
 */
export class FakeGeolocationPlugin implements GeolocationPlugin {
  permission: PermissionStatus = { location: 'prompt', coarseLocation: 'prompt' };
  /** What the guest answers when asked. */
  answer: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  servicesOff = false;
  /** Where the phone is; null while it has no fix (then a fix request times out). */
  here: Position | null = position(40.6434, -74.69);
  /** When set, `watchPosition` hands its id over only once this settles. */
  idGate: Promise<void> | null = null;
  readonly requests: GeolocationPluginPermissions[] = [];
  readonly options: PositionOptions[] = [];
  readonly watches = new Map<CallbackID, WatchPositionCallback>();
  private nextId = 1;

  checkPermissions(): Promise<PermissionStatus> {
    if (this.servicesOff) return Promise.reject(LOCATION_DISABLED());
    return Promise.resolve({ ...this.permission });
  }
  requestPermissions(permissions?: GeolocationPluginPermissions): Promise<PermissionStatus> {
    if (this.servicesOff) return Promise.reject(LOCATION_DISABLED());
    this.requests.push(permissions ?? { permissions: ['location', 'coarseLocation'] });
    const prompting = (state: PermissionState) => state === 'prompt' || state === 'prompt-with-rationale';
    if (prompting(this.permission.location)) this.permission = { ...this.answer };
    return Promise.resolve({ ...this.permission });
  }
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.options.push({ ...options });
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    return this.here ? Promise.resolve(this.here) : Promise.reject(TIMEOUT());
  }
  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<CallbackID> {
    this.options.push({ ...options });
    const refused = this.refusal();
    if (refused) throw refused;
    const id = String(this.nextId++);
    this.watches.set(id, callback);
    await this.idGate;
    return id;
  }
  clearWatch(options: ClearWatchOptions): Promise<void> {
    this.watches.delete(options.id);
    return Promise.resolve();
  }
  /** The phone moving: every watch is told. */
  move(to: Position): void {
    this.here = to;
    for (const callback of [...this.watches.values()]) callback(to);
  }
  /** A watch losing its fix, as the plugin reports it: no position and an error. */
  lose(error: Error): void {
    for (const callback of [...this.watches.values()]) callback(null, error);
  }

  private refusal(): Error | null {
    if (this.servicesOff) return LOCATION_DISABLED();
    const { location, coarseLocation } = this.permission;
    return location === 'granted' || coarseLocation === 'granted' ? null : PERMISSION_DENIED();
  }
}
