package ma.quarzane.odomira.tracking

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.net.Uri
import android.os.Build

/**
 * Posts the app's own notifications (the maintenance reminders) with the framework's
 * NotificationManager, from whatever context calls it: the background context's JavaScript runs
 * inside the tracking service, with no activity on screen. A tap opens the launch activity; an
 * optional button opens the dialler on a number, which needs no permission.
 */
object MaintenanceNotifier {
  /** One id for all of them: each notification is told apart by its tag. */
  private const val NOTIFICATION_ID = 4712

  /** False without the permission (Android 13+) or with the app's notifications turned off. */
  fun areEnabled(context: Context): Boolean =
    context.getSystemService(NotificationManager::class.java)?.areNotificationsEnabled() == true

  fun post(context: Context, reminder: Reminder) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    // Android drops it by itself when notifications are off; nothing to check here.
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      manager.createNotificationChannel(
        NotificationChannel(reminder.channelId, reminder.channelName, NotificationManager.IMPORTANCE_DEFAULT)
      )
      Notification.Builder(context, reminder.channelId)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    builder
      .setSmallIcon(R.drawable.odomira_tracking_notification)
      .setContentTitle(reminder.title)
      .setContentText(reminder.text)
      .setStyle(Notification.BigTextStyle().bigText(reminder.text))
      .setAutoCancel(true)
      .setShowWhen(true)
    openAppIntent(context, reminder.tag)?.let { builder.setContentIntent(it) }
    val call = reminder.call
    if (call != null) {
      val dial = Intent(Intent.ACTION_DIAL, Uri.fromParts("tel", call.number, null))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      val dialIntent = PendingIntent.getActivity(
        context,
        requestCodeOf(reminder.tag, 1),
        dial,
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      )
      val icon = Icon.createWithResource(context, R.drawable.odomira_tracking_notification)
      builder.addAction(Notification.Action.Builder(icon, call.label, dialIntent).build())
    }
    manager.notify(reminder.tag, NOTIFICATION_ID, builder.build())
  }

  /** The launch activity, brought to the front with what it shows (the home screen). */
  private fun openAppIntent(context: Context, tag: String): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    return PendingIntent.getActivity(
      context,
      requestCodeOf(tag, 0),
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
  }

  /** Distinct per notification and per button, so that one's intent never replaces another's. */
  private fun requestCodeOf(tag: String, button: Int) = tag.hashCode() * 31 + button

  class Call(val label: String, val number: String)

  class Reminder(
    val channelId: String,
    val channelName: String,
    val tag: String,
    val title: String,
    val text: String,
    val call: Call?
  )
}
