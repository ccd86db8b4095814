import type { Disposer } from '../events/definitions';

export interface PushInitOptions {
  android: { senderID: string; forceShow: boolean; vibrate: boolean; sound: boolean; icon: string };
  ios: { alert: boolean; badge: boolean; sound: boolean; clearBadge: boolean };
}

export interface PushNotification {
  message?: string;
  title?: string;
  additionalData?: Record<string, unknown> & { notId?: string };
}

export interface PushService {
  /** Initialises the service; throws UnimplementedError where push does not exist (the desktop run). */
  init(options: PushInitOptions): void;
  onRegistration(callback: (registrationId: string) => void): Disposer;
  onNotification(callback: (notification: PushNotification) => void): Disposer;
  onError(callback: (error: unknown) => void): Disposer;
  /** iOS: tells the service that the notification has been processed. */
  finish(notification: PushNotification): void;
}
