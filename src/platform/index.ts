import type { AnalyticsTracker } from './analytics/definitions';
import type { InAppBrowser } from './browser/definitions';
import type { Clock } from './clock/definitions';
import type { DeviceService } from './device/definitions';
import type { Dialogs } from './dialogs/definitions';
import type { PlatformEvents } from './events/definitions';
import type { HttpClient } from './http/definitions';
import type { KeyValueStore } from './kv/definitions';
import type { LaunchLinks } from './launch/definitions';
import type { LocationSettings } from './location/definitions';
import type { DebugLog } from './log/definitions';
import type { MailComposer } from './mail/definitions';
import type { MapService } from './maps/definitions';
import type { InteractiveMaps } from './maps/interactive';
import type { PositionService } from './position/definitions';
import type { PushService } from './push/definitions';
import type { QrScanner } from './qr/definitions';
import type { SocialSignIn } from './social/definitions';
import type { SqlDatabase, SqlEngine } from './sql/definitions';
import type { WakeLock } from './wakelock/definitions';

/** Every platform service the app uses, picked once by the composition root. */
export interface Platform {
  /** True inside the phone shell, false in the desktop run and in Node tests. */
  isOnDevice: boolean;
  sql: SqlEngine;
  kv: KeyValueStore;
  http: HttpClient;
  position: PositionService;
  device: DeviceService;
  events: PlatformEvents;
  dialogs: Dialogs;
  clock: Clock;
  log: DebugLog;
  qr?: QrScanner;
  social?: SocialSignIn;
  browser?: InAppBrowser;
  mail?: MailComposer;
  maps?: MapService;
  interactiveMaps?: InteractiveMaps;
  location?: LocationSettings;
  push?: PushService;
  analytics?: AnalyticsTracker;
  launch?: LaunchLinks;
  wakeLock?: WakeLock;
}

/** Resources opened once per page and lent to each screen (the database connection above all). */
export interface SharedResources {
  database?: Promise<SqlDatabase>;
}

export type { SqlDatabase, SqlEngine } from './sql/definitions';
