/*
 * Tries the diagnostic plugin's direct jump to the location page first, then its general settings
 * call, and rejects when neither exists.
 */
import { UnavailableError } from '../errors';
import type { LocationSettings } from './definitions';

interface DiagnosticPlugin {
  switchToLocationSettings?(): void;
  switchToSettings?(success?: () => void, failure?: (e: unknown) => void): void;
}

/** Phone shell: the diagnostic plugin's jump to the location settings. */
export class DeviceLocationSettings implements LocationSettings {
  open(): Promise<void> {
    const d = (window as unknown as { cordova?: { plugins?: { diagnostic?: DiagnosticPlugin } } }).cordova?.plugins?.diagnostic;
    if (d?.switchToLocationSettings) {
      d.switchToLocationSettings();
      // The direct jump reports nothing back, so this resolves without knowing whether the page
      // opened; the fallback settles through its callbacks.
      return Promise.resolve();
    }
    if (d?.switchToSettings) return new Promise((resolve, reject) => d.switchToSettings?.(resolve, reject));
    return Promise.reject(new UnavailableError('location settings'));
  }
}
