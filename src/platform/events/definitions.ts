export type Disposer = () => void;

/**
 * The platform events the app listens for, by the names the platform uses.
 * "pause" and "resume": the app left the foreground, and came back to it.
 */
export type PlatformEventName = 'online' | 'offline' | 'backbutton' | 'menubutton' | 'searchbutton' | 'pause' | 'resume';

export interface PlatformEvents {
  /** Calls back once the platform is ready (the phone shell's ready event; the page's load in the desktop run). */
  onReady(callback: () => void): Disposer;
  on(name: PlatformEventName, callback: (event?: unknown) => void): Disposer;
  /** Whether the device has a network connection, as far as the platform knows (true when it cannot tell). */
  online(): boolean;
  /** Keeps the status bar from overlaying the app's content (phone only). */
  keepStatusBarClear(): void;
  /** Ends the app; where the platform offers no exit, closes the window. */
  exitApp(): void;
}
