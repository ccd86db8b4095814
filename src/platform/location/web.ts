import { UnimplementedError } from '../errors';
import type { LocationSettings } from './definitions';

/** Desktop run: the browser has no location settings page to open. */
export class WebLocationSettings implements LocationSettings {
  open(): Promise<void> {
    return Promise.reject(new UnimplementedError('location settings'));
  }
}
