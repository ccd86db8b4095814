/*
 * Keeps analytics calls in memory so that a test can read back what was tracked and in which
 * order. Each tracker method appends one record to the shared `calls` array, tagged with a `kind`
 * that tells the record shapes apart. Nothing is validated, merged or dropped, so repeated calls
 * stay as separate records. The `events` getter derives its list from that array on each read.
 */
import type { AnalyticsTracker } from './definitions';

export type AnalyticsCall =
  | { kind: 'start'; trackingId: string; dispatchPeriodSeconds: number }
  | { kind: 'appVersion'; version: string }
  | { kind: 'exceptions'; on: boolean }
  | { kind: 'view'; name: string; detail?: string; newSession?: boolean }
  | { kind: 'event'; category: string; action: string; label?: string; value?: number }
  | { kind: 'user'; id: string }
  | { kind: 'var'; name: string; value: string };

/** Tests: records every call in order. */
export class FakeAnalytics implements AnalyticsTracker {
  readonly calls: AnalyticsCall[] = [];

  start(trackingId: string, dispatchPeriodSeconds: number): void {
    this.calls.push({ kind: 'start', trackingId, dispatchPeriodSeconds });
  }
  setAppVersion(version: string): void {
    this.calls.push({ kind: 'appVersion', version });
  }
  enableUncaughtExceptionReporting(on: boolean): void {
    this.calls.push({ kind: 'exceptions', on });
  }
  trackView(name: string, detail?: string, newSession?: boolean): void {
    this.calls.push({ kind: 'view', name, detail, newSession });
  }
  trackEvent(category: string, action: string, label?: string, value?: number): void {
    this.calls.push({ kind: 'event', category, action, label, value });
  }
  setUserId(id: string): void {
    this.calls.push({ kind: 'user', id });
  }
  setVar(name: string, value: string): void {
    this.calls.push({ kind: 'var', name, value });
  }

  /** The recorded events as [category, action, label?, value?] tuples. */
  get events(): [string, string, string?, number?][] {
    // `flatMap` removes one array level: a non-event becomes `[]` and vanishes, while an event's
    // tuple survives inside its outer brackets. A view followed by `trackEvent('a', 'b')` gives
    // `[['a', 'b', undefined, undefined]]`.
    return this.calls.flatMap((c) => (c.kind === 'event' ? [[c.category, c.action, c.label, c.value] as [string, string, string?, number?]] : []));
  }
}
