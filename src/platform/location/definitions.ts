/** The phone's location settings page. */
export interface LocationSettings {
  open(): Promise<void>;
}
