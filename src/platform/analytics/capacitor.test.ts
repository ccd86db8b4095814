/*
 * Exercises the Firebase tracker against the recording plugin and an in-memory log. Each test
 * builds a fresh trio, calls the tracker through its interface, then compares the options that
 * reached the plugin. The tracker calls the plugin synchronously, so recorded calls can be checked
 * at once; only rejections, which reach the log through a promise, need a wait first.
 */
import type { LogEventOptions, SetCurrentScreenOptions, SetUserIdOptions, SetUserPropertyOptions } from '@capacitor-firebase/analytics';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { CapacitorAnalyticsTracker } from './capacitor';
import { FakeFirebaseAnalyticsPlugin } from './capacitor.fake';
import type { AnalyticsTracker } from './definitions';
import { settle } from '../../testing/settle';

function make() {
  const plugin = new FakeFirebaseAnalyticsPlugin();
  const log = new MemoryLog();
  // Typed as the interface so that tests may pass arguments which this tracker's own methods do
  // not declare, such as the tracking id.
  const tracker: AnalyticsTracker = new CapacitorAnalyticsTracker(plugin, log);
  return { plugin, log, tracker };
}

describe('CapacitorAnalyticsTracker', () => {
  it('switches collection on once, however many screens start the tracker', () => {
    const { plugin, tracker } = make();
    tracker.start('UA-00000000-1', 30);
    tracker.start('UA-00000000-1', 30);
    // This does nothing in the tracker, so the single setEnabled below comes from the first start;
    // the second stops at the started flag.
    tracker.enableUncaughtExceptionReporting(true);
    expect(plugin.calls).toEqual([{ method: 'setEnabled', options: { enabled: true } }]);
  });

  // Accents are stripped and other runs of characters become one underscore. A leading digit, a
  // reserved name or a reserved prefix brings "event_" in front, and "***", which leaves nothing,
  // becomes plain "event". The last name is cut at 40 characters.
  it.each([
    ['View Deal', 'view_deal'],
    ['External-Reservation-Redeem', 'external_reservation_redeem'],
    ['  Profile  Update! ', 'profile_update'],
    ['Café Crème', 'cafe_creme'],
    ['3D Tour', 'event_3d_tour'],
    ['error', 'event_error'],
    ['Google+ Share', 'event_google_share'],
    ['***', 'event'],
    ['A very long action name that goes past the limit Firebase sets', 'a_very_long_action_name_that_goes_past_t'],
  ])('names the event of action %j %j, a name Firebase takes', (action, name) => {
    const { plugin, tracker } = make();
    tracker.trackEvent('LN - Deals', action);
    const [event] = plugin.of<LogEventOptions>('logEvent');
    expect(event.name).toBe(name);
    expect(event.name).toMatch(/^[a-z][a-z0-9_]{0,39}$/);
    // A cut can land just after a word and leave an underscore at the end, so the tracker trims
    // once more after cutting.
    expect(event.name).not.toMatch(/_$/);
  });

  it('keeps the original words as parameters, cut to the length Firebase keeps', () => {
    const { plugin, tracker } = make();
    tracker.trackEvent("Joe's Café", 'View Deal', '2 for 1 😀'.padStart(101, 'x'), 3);
    tracker.trackEvent('LN - Deals', 'Search');
    // NaN is not finite, so the value is left out of the parameters while the label stays.
    tracker.trackEvent('LN - Deals', 'Listing', 'Count', Number.NaN);
    const [first, second, third] = plugin.of<LogEventOptions>('logEvent');
    // 101 units with the emoji's pair at 99-100: the cut drops the whole pair rather than half of it.
    expect(first.params).toEqual({ category: "Joe's Café", action: 'View Deal', label: '2 for 1 😀'.padStart(101, 'x').slice(0, 99), value: 3 });
    expect(second.params).toEqual({ category: 'LN - Deals', action: 'Search' });
    expect(third.params).toEqual({ category: 'LN - Deals', action: 'Listing', label: 'Count' });
  });

  it('records a view under the screen title with its detail as the screen class', () => {
    const { plugin, tracker } = make();
    tracker.trackView('LN - Deals', 'Search');
    // The empty detail turns into null, and the new-session flag is ignored.
    tracker.trackView('LN - Home', '', true);
    expect(plugin.of<SetCurrentScreenOptions>('setCurrentScreen')).toEqual([
      { screenName: 'LN - Deals', screenClassOverride: 'Search' },
      { screenName: 'LN - Home', screenClassOverride: null },
    ]);
  });

  it('names the guest and the variables within the property rules, clearing them on an empty value', () => {
    const { plugin, tracker } = make();
    tracker.setAppVersion('4.7.0.9');
    tracker.setUserId('1042');
    tracker.setVar('guest_id', '1042');
    // The cleaned name, concierge_name_hotel_desk, has 25 characters and loses its last one to the
    // limit of 24; the value is cut to 36.
    tracker.setVar('Concierge Name (hotel desk)', 'A concierge whose name is far too long');
    // The name user_id is reserved as a property, hence the "var_" prefix expected below.
    tracker.setVar('user_id', '7');
    tracker.setUserId('');
    tracker.setVar('guest_id', '');
    expect(plugin.of<SetUserIdOptions>('setUserId')).toEqual([{ userId: '1042' }, { userId: null }]);
    expect(plugin.of<SetUserPropertyOptions>('setUserProperty')).toEqual([
      { key: 'guest_app_version', value: '4.7.0.9' },
      { key: 'guest_id', value: '1042' },
      { key: 'concierge_name_hotel_des', value: 'A concierge whose name is far too lo' },
      { key: 'var_user_id', value: '7' },
      { key: 'guest_id', value: null },
    ]);
  });

  it('logs a call the plugin refuses or throws on, and never throws itself', async () => {
    const { plugin, tracker, log } = make();
    plugin.fail('logEvent', new Error('Firebase not configured'));
    // Throws before any promise exists, which takes the tracker's catch block; the refused event
    // takes the promise's rejection handler instead.
    plugin.setCurrentScreen = () => {
      throw new Error('bridge gone');
    };
    expect(() => {
      tracker.trackEvent('LN - Deals', 'Search');
      tracker.trackView('LN - Deals');
    }).not.toThrow();
    tracker.setUserId('1042');
    await settle();
    // The view comes first although it was sent second: its throw is logged at once, the event's
    // rejection only in a later microtask.
    expect(log.lines).toEqual(['Analytics view not sent: bridge gone', 'Analytics event not sent: Firebase not configured']);
    expect(plugin.calls).toEqual([{ method: 'setUserId', options: { userId: '1042' } }]);
  });
});
