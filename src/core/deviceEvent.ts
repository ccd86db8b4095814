/** Event codes and the names the platform uses or `app` raises. */
export const DeviceEvent = {
  DeviceReady: 0,
  Pause: 1,
  Resume: 2,
  BackButton: 3,
  MenuButton: 4,
  SearchButton: 5,
  StartCallButton: 6,
  EndCallButton: 7,
  VolumeDownButton: 8,
  VolumeUpButton: 9,
  BatteryCritical: 10,
  BatteryLow: 11,
  BatteryStatus: 12,
  NetOnline: 13,
  NetOffline: 14,
  GeoSuccess: 15,
  ServerStat: 16,
  ServerError: 17,
  WiFiScanResults: 18,

  /** The event name of a code; codes without a name of their own give the device-ready name. */
  Get(isOnDevice: boolean, code: number): string {
    const named = NAMES[code];
    if (named) return named;
    return isOnDevice ? 'deviceready' : 'load';
  },
} as const;

const NAMES: Record<number, string> = {
  1: 'pause',
  2: 'resume',
  3: 'backbutton',
  4: 'menubutton',
  5: 'searchbutton',
  6: 'startcallbutton',
  7: 'endcallbutton',
  8: 'volumedownbutton',
  9: 'volumeupbutton',
  13: 'online',
  14: 'offline',
  15: 'geosuccess',
  16: 'serverstat',
  17: 'servererror',
  18: 'wifiscanresults',
};

export type DeviceCallBack = (eventName: string, payload?: unknown) => void;
