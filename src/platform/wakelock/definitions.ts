/** Keeps the phone's screen from dimming while a screen must stay readable (the cashier's screen). */
export interface WakeLock {
  /**
   * Keeps the screen awake until the returned function is called. Never
   * throws and never shows anything: where the platform cannot keep the
   * screen on, the request quietly does nothing.
   */
  keepAwake(): () => void;
}
