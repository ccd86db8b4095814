import type { AndroidSettings, IOSSettings, NativeSettingsPlugin } from 'capacitor-native-settings';
import { UnavailableError } from '../errors';
import type { LocationSettings } from './definitions';

// The package's enum values, checked against its types without loading it: loading it registers the plugin.
const ANDROID_LOCATION: `${AndroidSettings.Location}` = 'location';
// iOS offers apps no public link to its location page, only to the app's own page, which holds the location permission.
const IOS_APP: `${IOSSettings.App}` = 'app';

/**
 * Phone shell: the native settings plugin. On Android the promise settles when
 * the guest comes back from the page; a page the phone would not open rejects.
 */
export class CapacitorLocationSettings implements LocationSettings {
  constructor(private readonly plugin: NativeSettingsPlugin) {}

  async open(): Promise<void> {
    const { status } = await this.plugin.open({ optionAndroid: ANDROID_LOCATION as AndroidSettings, optionIOS: IOS_APP as IOSSettings });
    if (!status) throw new UnavailableError('location settings', 'the page did not open');
  }
}
