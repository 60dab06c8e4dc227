/**
 * What the tracking module (modules/odomira-tracking, MaintenanceNotifier.kt) offers to post the
 * app's own notifications from a background context, with Android's NotificationManager.
 */
export interface NotificationModule {
  /** NotificationManager.areNotificationsEnabled: false without the permission (Android 13+) or with the app's notifications off. */
  areNotificationsEnabled(): boolean;
  /**
   * Posts on `channelId` (made with `channelName` if missing), replacing what was posted under
   * `tag`; a tap opens the launch activity. With `callLabel` and `callNumber` it has a button that
   * opens the dialler on that number.
   */
  postNotification(
    channelId: string,
    channelName: string,
    tag: string,
    title: string,
    text: string,
    callLabel: string | null,
    callNumber: string | null
  ): void;
}
