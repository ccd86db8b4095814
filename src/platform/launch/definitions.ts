import type { Disposer } from '../events/definitions';

/** The app's own launch links. */
export interface LaunchLinks {
  /** The address the app was opened with through its own link scheme, if any. */
  initial(): string | null;
  /** Addresses that arrive while the app runs. */
  onOpen(callback: (address: string) => void): Disposer;
}
