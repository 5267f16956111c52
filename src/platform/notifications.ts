import { unbound } from './unbound.ts';

/**
 * Local notifications as the phone provides them. The web adapter posts through the service worker;
 * a native shell would create the channel and post by integer id.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  light: boolean;
}

export interface LocalNotification {
  /** Signed 32-bit integer; a later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  /** Shown in full when the notification is expanded. */
  body: string;
  channel: NotificationChannel;
  smallIcon: string;
  accentColor: number;
}

export interface LocalNotifications {
  /** Errors reach the caller. */
  initialize(defaultIcon: string): Promise<void>;
  /** Creates the channel only when it does not exist yet. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Resolves to whether posting is allowed; may reject. */
  requestPermission(): Promise<boolean>;
  /** Resolves once the notification is posted. */
  show(notification: LocalNotification): Promise<void>;
}

let current: LocalNotifications = unbound<LocalNotifications>('notifications');

export function localNotifications(): LocalNotifications {
  return current;
}

/** Hands in another adapter (tests, a native shell); returns the previous one. */
export function setLocalNotifications(adapter: LocalNotifications): LocalNotifications {
  const previous = current;
  current = adapter;
  return previous;
}
