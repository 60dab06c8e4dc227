/** A channel of the app's notifications: Android shows its name in the app's settings. */
export interface NotificationChannel {
  id: string;
  name: string;
}

/** A notification the user may act on; tapping it opens the app. */
export interface AppNotification {
  channel: NotificationChannel;
  /** A later notification with the same tag replaces this one. */
  tag: string;
  title: string;
  text: string;
  /** A button that opens the dialler on `phoneNumber`. */
  callAction?: { label: string; phoneNumber: string };
}

export interface Notifier {
  /** Whether a notification posted now reaches the user: the permission is granted, and the app's notifications are on. */
  canPost(): Promise<boolean>;
  /** Posts `notification`; nothing shows while `canPost` is false. */
  post(notification: AppNotification): Promise<void>;
}
