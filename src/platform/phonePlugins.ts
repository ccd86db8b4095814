/**
 * The phone shell's plugins, each the maintained plugin for its service. Only
 * the phone root imports this module: importing it registers the plugins with
 * the shell's bridge. Adapters and tests take the plugin objects by their types.
 */
import type { AppPlugin } from '@capacitor/app';
import { App } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { AppLauncher } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import { Browser } from '@capacitor/browser';
import { registerPlugin } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import { Device } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import { Dialog } from '@capacitor/dialog';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { Geolocation } from '@capacitor/geolocation';
import type { NetworkPlugin } from '@capacitor/network';
import { Network } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { Preferences } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { StatusBar } from '@capacitor/status-bar';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { FIREBASE_CONFIG_PLUGIN, type FirebaseConfigPlugin } from './push/firebaseConfig';
import { shellPushAuthorization, type PushAuthorizationPlugin } from './push/pushAuthorization';
import { SocialLogin } from '@capgo/capacitor-social-login';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { NativeSettings } from 'capacitor-native-settings';

export interface PhonePlugins {
  app: AppPlugin;
  appLauncher: AppLauncherPlugin;
  browser: BrowserPlugin;
  device: DevicePlugin;
  dialog: DialogPlugin;
  geolocation: GeolocationPlugin;
  network: NetworkPlugin;
  preferences: PreferencesPlugin;
  push: PushNotificationsPlugin;
  statusBar: StatusBarPlugin;
  sqlite: CapacitorSQLitePlugin;
  keepAwake: KeepAwakePlugin;
  analytics: FirebaseAnalyticsPlugin;
  /** The shell's own: whether its build carries the Firebase configuration. */
  firebaseConfig: FirebaseConfigPlugin;
  /** The iOS shell's own: the first notification request, for alerts and badges only. */
  pushAuthorization: PushAuthorizationPlugin;
  barcodeScanner: BarcodeScannerPlugin;
  socialLogin: SocialLoginPlugin;
  nativeSettings: NativeSettingsPlugin;
}

export function capacitorPlugins(): PhonePlugins {
  return {
    app: App,
    appLauncher: AppLauncher,
    browser: Browser,
    device: Device,
    dialog: Dialog,
    geolocation: Geolocation,
    network: Network,
    preferences: Preferences,
    push: PushNotifications,
    statusBar: StatusBar,
    sqlite: CapacitorSQLite,
    keepAwake: KeepAwake,
    // Registered by its name alone: the package's own registration brings a web fallback built on
    // the web analytics SDK, which the shell never uses (its native side answers) and the app does not ship.
    analytics: registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics'),
    firebaseConfig: registerPlugin<FirebaseConfigPlugin>(FIREBASE_CONFIG_PLUGIN),
    pushAuthorization: shellPushAuthorization(),
    barcodeScanner: BarcodeScanner,
    socialLogin: SocialLogin,
    nativeSettings: NativeSettings,
  };
}
