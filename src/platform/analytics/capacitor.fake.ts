/*
 * Stands in for the Firebase analytics plugin in tests. The methods that matter pass through one
 * recorder, which either rejects with an error set beforehand or stores the call and resolves.
 * Tests read the stored calls back, as a whole or by method, while the rest of the plugin's
 * interface rejects when called.
 */
import type {
  FirebaseAnalyticsPlugin,
  GetAppInstanceIdResult,
  IsEnabledResult,
  LogEventOptions,
  SetConsentOptions,
  SetCurrentScreenOptions,
  SetEnabledOptions,
  SetSessionTimeoutDurationOptions,
  SetUserIdOptions,
  SetUserPropertyOptions,
} from '@capacitor-firebase/analytics';

/**
 * Limits both recording and failure setup to these methods, so asking another one to fail does not
 * compile.
 */
type Used = 'setEnabled' | 'setUserProperty' | 'setCurrentScreen' | 'logEvent' | 'setUserId';
export type FirebaseCall = { method: Used; options: unknown };

/**
 * Promise<never> fits whatever result a plugin method promises, so one function can fill all the
 * unused ones.
 */
const notUsed = (): Promise<never> => Promise.reject(new Error('not used'));

/**
 * The analytics plugin, recording each call it accepts in order; `fail`
 * makes a method reject from then on, as a shell without its configuration
 * file does.
 */
export class FakeFirebaseAnalyticsPlugin implements FirebaseAnalyticsPlugin {
  readonly calls: FirebaseCall[] = [];
  private readonly failures = new Map<Used, Error>();

  fail(method: Used, error: Error): void {
    this.failures.set(method, error);
  }
  /** The recorded options of one method's calls. */
  of<T>(method: Used): T[] {
    // The cast is unchecked: the caller must name the options type that belongs to the method.
    return this.calls.filter((c) => c.method === method).map((c) => c.options as T);
  }

  setEnabled(options: SetEnabledOptions): Promise<void> {
    return this.record('setEnabled', options);
  }
  setUserProperty(options: SetUserPropertyOptions): Promise<void> {
    return this.record('setUserProperty', options);
  }
  setCurrentScreen(options: SetCurrentScreenOptions): Promise<void> {
    return this.record('setCurrentScreen', options);
  }
  logEvent(options: LogEventOptions): Promise<void> {
    return this.record('logEvent', options);
  }
  setUserId(options: SetUserIdOptions): Promise<void> {
    return this.record('setUserId', options);
  }

  getAppInstanceId = notUsed as () => Promise<GetAppInstanceIdResult>;
  setConsent = notUsed as (options: SetConsentOptions) => Promise<void>;
  setSessionTimeoutDuration = notUsed as (options: SetSessionTimeoutDurationOptions) => Promise<void>;
  isEnabled = notUsed as () => Promise<IsEnabledResult>;
  resetAnalyticsData = notUsed;
  logTransaction = notUsed;
  initiateOnDeviceConversionMeasurementWithEmailAddress = notUsed;
  initiateOnDeviceConversionMeasurementWithPhoneNumber = notUsed;
  initiateOnDeviceConversionMeasurementWithHashedEmailAddress = notUsed;
  initiateOnDeviceConversionMeasurementWithHashedPhoneNumber = notUsed;

  private record(method: Used, options: object): Promise<void> {
    const failure = this.failures.get(method);
    // A refused call returns before the push, so it leaves no entry in the calls.
    if (failure) return Promise.reject(failure);
    // The copy freezes the options as they were at the call; changes the caller makes later do not
    // reach the record.
    this.calls.push({ method, options: structuredClone(options) });
    return Promise.resolve();
  }
}
