package ma.quarzane.odomira.tracking

import android.app.NotificationManager
import android.content.Context
import androidx.core.app.NotificationCompat

/**
 * The notification that tracking stopped and could not come back by itself, on the tracking
 * channel; a tap opens the app, whose home screen says why and starts it again. Posted once per
 * stop, not at each later attempt (ServiceSettings.saveStopReason), and removed when the service
 * runs again.
 */
internal object StoppedNotice {
  const val TITLE = "Suivi arrêté"
  const val TEXT = "Le kilométrage n'est plus compté. Touchez pour ouvrir Odomira."
  private const val NOTIFICATION_ID = 4714

  fun post(context: Context, settings: ServiceSettings, options: ServiceOptions, reason: String) {
    if (!settings.saveStopReason(reason)) return
    TrackingChannel.ensure(context, options)
    val notification = NotificationCompat.Builder(context, options.channelId)
      .setSmallIcon(R.drawable.odomira_tracking_notification)
      .setContentTitle(TITLE)
      .setContentText(TEXT)
      .setContentIntent(TrackingChannel.openApp(context))
      .setAutoCancel(true)
      .setCategory(NotificationCompat.CATEGORY_STATUS)
      .setPriority(options.priority)
      .setVisibility(options.visibility)
      .build()
    // Without the notification permission (Android 13+) nothing shows; the home screen still says
    // why when the app opens.
    context.getSystemService(NotificationManager::class.java)?.notify(NOTIFICATION_ID, notification)
  }

  fun cancel(context: Context) {
    context.getSystemService(NotificationManager::class.java)?.cancel(NOTIFICATION_ID)
  }
}
