/*
 * Delivers positions from the browser's geolocation API, copying latitude, longitude and accuracy
 * into plain records and passing browser errors on unchanged.
 */
import type { Disposer, PositionOptions, PositionRecord, PositionService } from './definitions';

const toRecord = (p: GeolocationPosition): PositionRecord => ({
  coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
});

export class WebPositionService implements PositionService {
  getCurrentPosition(onSuccess: (fix: PositionRecord) => void, onError: (e: unknown) => void, options: PositionOptions): void {
    if (!('geolocation' in navigator)) return onError(new Error('no geolocation'));
    navigator.geolocation.getCurrentPosition((p) => onSuccess(toRecord(p)), onError, options);
  }
  watchPosition(onSuccess: (fix: PositionRecord) => void, onError: (e: unknown) => void, options: PositionOptions): Disposer {
    // Without the API, `onError` runs before this method returns, so the caller has no disposer
    // yet; the one it then gets does nothing, as no watch was started.
    if (!('geolocation' in navigator)) {
      onError(new Error('no geolocation'));
      return () => {};
    }
    const id = navigator.geolocation.watchPosition((p) => onSuccess(toRecord(p)), onError, options);
    return () => navigator.geolocation.clearWatch(id);
  }
}
