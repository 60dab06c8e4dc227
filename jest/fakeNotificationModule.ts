import { type NotificationModule } from '@/platform/notifications/notificationModule';

export interface PostedNotification {
  channelId: string;
  tag: string;
  title: string;
  text: string;
  /** The button's label and the number it dials, when it has one. */
  call: { label: string; number: string } | null;
}

/**
 * The module's notification side as it runs on the phone (MaintenanceNotifier.kt over
 * NotificationManager): notifications are enabled only with the permission (Android 13+) and the
 * app's switch on; a post makes its channel if missing (an existing channel keeps its name), is
 * dropped while notifications are off, and replaces what was posted under its tag. A button is
 * added only when both its label and its number are given. The test plays the user's settings.
 */
export class FakeNotificationModule implements NotificationModule {
  isPermissionGranted = true;
  isAppSwitchOn = true;
  readonly channels = new Map<string, string>();
  private readonly byTag = new Map<string, PostedNotification>();

  areNotificationsEnabled(): boolean {
    return this.isPermissionGranted && this.isAppSwitchOn;
  }

  postNotification(
    channelId: string,
    channelName: string,
    tag: string,
    title: string,
    text: string,
    callLabel: string | null,
    callNumber: string | null
  ): void {
    if (!this.channels.has(channelId)) this.channels.set(channelId, channelName);
    if (!this.areNotificationsEnabled()) return;
    const call =
      callLabel !== null && callNumber !== null ? { label: callLabel, number: callNumber } : null;
    this.byTag.set(tag, { channelId, tag, title, text, call });
  }

  /** What the shade shows. */
  get shown(): PostedNotification[] {
    return [...this.byTag.values()];
  }
}
