/** The analytics tracker. Every call is fire-and-forget. */
export interface AnalyticsTracker {
  /**
   * The Firebase tracker ignores both arguments; the one on the ga plugin passes them on.
   */
  start(trackingId: string, dispatchPeriodSeconds: number): void;
  setAppVersion(version: string): void;
  enableUncaughtExceptionReporting(on: boolean): void;
  trackView(name: string, detail?: string, newSession?: boolean): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
  setUserId(id: string): void;
  /**
   * With Firebase, an empty value clears the variable.
   */
  setVar(name: string, value: string): void;
}
