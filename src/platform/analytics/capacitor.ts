import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { DebugLog } from '../log/definitions';
import type { AnalyticsTracker } from './definitions';
import { errorText } from '../errors';

/** Firebase's limits; a name or value beyond them is dropped on the phone with only a console line. */
const EVENT_NAME_MAX = 40;
const PARAM_VALUE_MAX = 100;
const PROPERTY_NAME_MAX = 24;
const PROPERTY_VALUE_MAX = 36;
const RESERVED_PREFIX = /^(firebase_|google_|ga_)/;
const RESERVED_EVENTS = new Set([
  'ad_activeview', 'ad_click', 'ad_exposure', 'ad_query', 'ad_reward', 'adunit_exposure', 'app_background', 'app_clear_data',
  'app_exception', 'app_remove', 'app_store_refund', 'app_store_subscription_cancel', 'app_store_subscription_convert',
  'app_store_subscription_renew', 'app_update', 'app_upgrade', 'dynamic_link_app_open', 'dynamic_link_app_update',
  'dynamic_link_first_open', 'error', 'first_open', 'first_visit', 'in_app_purchase', 'notification_dismiss',
  'notification_foreground', 'notification_open', 'notification_receive', 'os_update', 'session_start',
  'session_start_with_rollout', 'user_engagement',
]);
const RESERVED_PROPERTIES = new Set(['first_open_after_install', 'first_open_time', 'first_visit_time', 'last_deep_link_referrer', 'user_id']);

/** Firebase's own `app_version` is the store build's; this one is the version the app tells its server. */
const APP_VERSION_PROPERTY = 'guest_app_version';

/**
 * Phone shell: Firebase Analytics through its plugin. Every call is handed
 * over and forgotten; one the plugin refuses is logged, never thrown.
 */
export class CapacitorAnalyticsTracker implements AnalyticsTracker {
  private started = false;

  constructor(
    private readonly plugin: FirebaseAnalyticsPlugin,
    private readonly log: DebugLog,
  ) {}

  /**
   * Firebase reads its project from the shell's own configuration file and
   * batches its uploads itself, so neither the tracking id nor a dispatch
   * period applies. Every screen starts the tracker; collection is switched
   * on once per run.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.send('start', () => this.plugin.setEnabled({ enabled: true }));
  }

  setAppVersion(version: string): void {
    this.send('app version', () => this.plugin.setUserProperty({ key: APP_VERSION_PROPERTY, value: propertyValue(version) }));
  }

  /** Crash reports are the crash-reporting plugin's, which the shell does not carry: analytics has nothing to switch. */
  enableUncaughtExceptionReporting(): void {}

  /**
   * A screen view under the screen's title. The view's detail (a search, a
   * category, an offer) rides as the screen class: the only other field of a
   * screen view, and the shell's one activity would say nothing there.
   * Firebase starts sessions itself, so none is asked for.
   */
  trackView(name: string, detail?: string): void {
    this.send('view', () => this.plugin.setCurrentScreen({ screenName: name, screenClassOverride: detail || null }));
  }

  /**
   * The event is named after its action: the category is often a business's
   * name, and Firebase keeps only a few hundred distinct event names. The
   * original words travel as parameters.
   */
  trackEvent(category: string, action: string, label?: string, value?: number): void {
    const params: Record<string, string | number> = { category: paramValue(category), action: paramValue(action) };
    if (label !== undefined) params.label = paramValue(label);
    if (value !== undefined && Number.isFinite(value)) params.value = value;
    this.send('event', () => this.plugin.logEvent({ name: eventName(action), params }));
  }

  /** An empty id clears the one set before. */
  setUserId(id: string): void {
    this.send('user', () => this.plugin.setUserId({ userId: id || null }));
  }

  /** An empty value clears the property. */
  setVar(name: string, value: string): void {
    this.send('variable', () => this.plugin.setUserProperty({ key: propertyName(name), value: value ? propertyValue(value) : null }));
  }

  private send(what: string, call: () => Promise<void>): void {
    const failed = (e: unknown) => this.log.debug(`Analytics ${what} not sent: ${errorText(e)}`);
    try {
      call().catch(failed);
    } catch (e) {
      failed(e);
    }
  }
}

/** Letters, digits and underscores, starting with a letter, clear of the reserved names, within the length. */
function firebaseName(text: string, max: number, reserved: Set<string>, fallback: string): string {
  let name = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (name === '') return fallback;
  if (!/^[a-z]/.test(name) || RESERVED_PREFIX.test(name) || reserved.has(name)) name = `${fallback}_${name}`;
  return name.slice(0, max).replace(/_+$/, '');
}

const eventName = (action: string): string => firebaseName(action, EVENT_NAME_MAX, RESERVED_EVENTS, 'event');
const propertyName = (name: string): string => firebaseName(name, PROPERTY_NAME_MAX, RESERVED_PROPERTIES, 'var');

/** Cut to Firebase's length in UTF-16 units, never through a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}
const paramValue = (text: string): string => cut(text, PARAM_VALUE_MAX);
const propertyValue = (text: string): string => cut(text, PROPERTY_VALUE_MAX);
