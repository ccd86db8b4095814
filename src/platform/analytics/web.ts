/*
 * Satisfies the tracker interface with empty methods, so callers can track unconditionally and
 * nothing is recorded or sent.
 */
import type { AnalyticsTracker } from './definitions';

/** Desktop run: analytics are skipped. */
export class WebAnalyticsTracker implements AnalyticsTracker {
  start(): void {}
  setAppVersion(): void {}
  enableUncaughtExceptionReporting(): void {}
  trackView(): void {}
  trackEvent(): void {}
  setUserId(): void {}
  setVar(): void {}
}
