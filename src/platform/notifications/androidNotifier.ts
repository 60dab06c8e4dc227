/*
 * Passes the app's notifications to the tracking module as flat arguments; since both methods are
 * async, an exception from the module reaches the caller as a rejected promise.
 */
import { type NotificationModule } from '@/platform/notifications/notificationModule';
import { type Notifier } from '@/platform/notifications/types';

/** Android's notifier: the tracking module posts through NotificationManager, no library between. */
export function androidNotifier(native: NotificationModule): Notifier {
  return {
    canPost: async () => native.areNotificationsEnabled(),
    post: async ({ channel, tag, title, text, callAction }) => {
      // An absent call action becomes two nulls, never undefined.
      native.postNotification(
        channel.id,
        channel.name,
        tag,
        title,
        text,
        callAction?.label ?? null,
        callAction?.phoneNumber ?? null
      );
    },
  };
}
