/*
 * Forwards each tracker call to the plugin object found on the window as ga, with the arguments
 * unchanged. Nothing is queued or remembered, so a start made before the plugin exists has to be
 * made again.
 */
import type { AnalyticsTracker } from './definitions';

interface GaPlugin {
  startTrackerWithId(id: string, dispatchPeriod?: number): void;
  setAppVersion(version: string): void;
  enableUncaughtExceptionReporting(on: boolean): void;
  trackView(title: string, campaignUrl?: string, newSession?: boolean): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
  setUserId(id: string): void;
  addCustomDimension?(key: string | number, value: string): void;
}

/** Phone shell: the analytics plugin; calls before it is there are dropped. */
export class DeviceAnalyticsTracker implements AnalyticsTracker {
  /**
   * Looked up anew on each call rather than kept, so a plugin that appears later is used from the
   * next call on.
   */
  private get ga(): GaPlugin | undefined {
    return (window as unknown as { ga?: GaPlugin }).ga;
  }
  start(trackingId: string, dispatchPeriodSeconds: number): void {
    this.ga?.startTrackerWithId(trackingId, dispatchPeriodSeconds);
  }
  setAppVersion(version: string): void {
    this.ga?.setAppVersion(version);
  }
  enableUncaughtExceptionReporting(on: boolean): void {
    this.ga?.enableUncaughtExceptionReporting(on);
  }
  trackView(name: string, detail?: string, newSession?: boolean): void {
    this.ga?.trackView(name, detail, newSession);
  }
  trackEvent(category: string, action: string, label?: string, value?: number): void {
    this.ga?.trackEvent(category, action, label, value);
  }
  setUserId(id: string): void {
    this.ga?.setUserId(id);
  }
  setVar(name: string, value: string): void {
    // The second ?. covers a plugin without this optional method: the variable is then dropped
    // silently.
    this.ga?.addCustomDimension?.(name, value);
  }
}
