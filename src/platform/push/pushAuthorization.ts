import { registerPlugin } from '@capacitor/core';

/**
 * The iOS shell's own plugin that makes the app's first notification
 * authorization request, for alerts and badges only. iOS prompts at the first
 * request alone and grants what that one asked for; the push plugin's own
 * request always asks for sound too, so it must come second. Android has no
 * such plugin: its permission has no parts.
 */
export interface PushAuthorizationPlugin {
  /** Whether the guest allows notifications (asked once; later calls answer the choice made then). */
  request(): Promise<{ granted: boolean }>;
}

/** The name the plugin registers with on the iOS shell. */
export const PUSH_AUTHORIZATION_PLUGIN = 'PushAuthorization';

/** What iOS's first request asks for; sound is left out on purpose. */
export const PUSH_AUTHORIZATION_OPTIONS = ['alert', 'badge'] as const;

export const PUSH_AUTHORIZATION_SKIPPED = 'Push permission asked by the push plugin, with sound: the alert-and-badge request failed';

let shell: PushAuthorizationPlugin | undefined;

/** The shell's plugin, registered with the bridge on first use (registering twice only draws a warning from Capacitor). */
export function shellPushAuthorization(): PushAuthorizationPlugin {
  return (shell ??= registerPlugin<PushAuthorizationPlugin>(PUSH_AUTHORIZATION_PLUGIN));
}
