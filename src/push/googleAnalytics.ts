import type { App } from '../core/app';
import type { AnalyticsTracker } from '../platform/analytics/definitions';
import { Forms } from '../chrome/forms';
import { errorText } from '../core/errors';

const DISPATCH_PERIOD_SECONDS = 30;

/** Analytics must never break a screen: a failing tracker is logged and forgotten. */
function track(app: App, what: string, call: (t: AnalyticsTracker) => void): void {
  const tracker = app.platform.analytics;
  if (!tracker) return;
  try {
    call(tracker);
  } catch (e) {
    app.platform.log.debug(`Analytics ${what} failed: ${errorText(e)}`);
  }
}

/** Views and events of the current screen, named by its title. */
export const GoogleAnalytics = {
  Init(app: App): void {
    track(app, 'init', (t) => {
      t.start(app.settings.analyticsId, DISPATCH_PERIOD_SECONDS);
      t.setAppVersion(app.Version);
      t.enableUncaughtExceptionReporting(true);
    });
  },

  /** Starts a new visit with a view of this screen, then names the guest. */
  SetUserId(app: App, guestId: unknown): void {
    const id = guestId == null ? '' : String(guestId);
    const title = Forms.Title(app.screen);
    track(app, 'user', (t) => {
      t.trackView(title, title, true);
      t.setUserId(id);
      t.setVar('guest_id', id);
    });
  },

  SetVar(app: App, name: string, value: unknown): void {
    track(app, 'variable', (t) => t.setVar(name, value == null ? '' : String(value)));
  },

  TrackEvent(app: App, category: string, action: string, label?: unknown, value?: number): void {
    track(app, 'event', (t) => t.trackEvent(category, action, label == null ? undefined : String(label), value));
  },

  TrackView(app: App, detail: unknown): void {
    track(app, 'view', (t) => t.trackView(Forms.Title(app.screen), detail == null ? '' : String(detail)));
  },
};
