import type { PermissionStatus as GeolocationPermissions, GeolocationPlugin, Position } from '@capacitor/geolocation';
import { UnavailableError } from '../errors';
import { releaseOnDispose } from '../listen';
import type { Disposer, PositionOptions, PositionRecord, PositionService } from './definitions';

const SERVICE = 'position';

const toRecord = (p: Position): PositionRecord => ({
  coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
});

// Android 12 and later let the guest grant approximate location only; a fix still comes, less precise.
const granted = (status: GeolocationPermissions): boolean => status.location === 'granted' || status.coarseLocation === 'granted';

/**
 * Phone shell: the geolocation plugin. Permission is asked for the first time
 * a fix is wanted; a refusal, or location switched off on the phone, reaches
 * the caller's error callback like any failed fix.
 */
export class CapacitorPositionService implements PositionService {
  /** One question at a time: a screen asks for a fix and a watch together, and the guest should see one prompt. */
  private asking: Promise<void> | null = null;

  constructor(private readonly plugin: GeolocationPlugin) {}

  getCurrentPosition(onSuccess: (fix: PositionRecord) => void, onError: (error: unknown) => void, options: PositionOptions): void {
    this.permitted()
      .then(() => this.plugin.getCurrentPosition(options))
      .then((position) => onSuccess(toRecord(position)), onError);
  }

  watchPosition(onSuccess: (fix: PositionRecord) => void, onError: (error: unknown) => void, options: PositionOptions): Disposer {
    let live = true;
    const id = this.permitted().then(() =>
      this.plugin.watchPosition(options, (position, error) => {
        if (!live) return;
        if (position) onSuccess(toRecord(position));
        else onError(error ?? new UnavailableError(SERVICE, 'no fix'));
      }),
    );
    id.catch((e: unknown) => live && onError(e));
    // A watch left running drains the battery, so one whose id is still on its way is cleared when it comes.
    const release = releaseOnDispose(id, (watch) => void this.plugin.clearWatch({ id: watch }).catch(() => undefined));
    return () => {
      live = false;
      release();
    };
  }

  private permitted(): Promise<void> {
    this.asking ??= this.ask().finally(() => (this.asking = null));
    return this.asking;
  }

  /** Both calls reject while location is switched off on the phone. */
  private async ask(): Promise<void> {
    let status = await this.plugin.checkPermissions();
    if (!granted(status) && (status.location === 'prompt' || status.location === 'prompt-with-rationale')) {
      status = await this.plugin.requestPermissions({ permissions: ['location'] });
    }
    if (!granted(status)) throw new UnavailableError(SERVICE, 'permission denied');
  }
}
