/** What the request envelope's device block carries. */
export interface DeviceDescription {
  model: string;
  platform: string;
  version: string;
  uuid: string;
  serial: string;
}

export interface DeviceService {
  /** The device description, or null where the platform offers none. */
  description(): DeviceDescription | null;
  /** The unique-device-identifier service; rejects (UnimplementedError) where it is absent. */
  uniqueId(): Promise<string>;
}
