package ma.quarzane.odomira.tracking

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build

/**
 * The notification channel of tracking, as the app configured it, and the tap that opens the app:
 * shared by the ongoing notification and the one that says tracking stopped.
 */
internal object TrackingChannel {
  /** Creates or updates the channel; before Android 8 there are no channels. */
  fun ensure(context: Context, options: ServiceOptions) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel =
      NotificationChannel(options.channelId, options.channelName, options.channelImportance).apply {
        description = options.channelDescription
        enableVibration(options.enableVibration)
        if (!options.playSound) setSound(null, null)
        setShowBadge(options.showBadge)
        lockscreenVisibility = options.visibility
      }
    context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
  }

  /** Opens the app's launch screen, or null if it has none. */
  fun openApp(context: Context): PendingIntent? =
    context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
      PendingIntent.getActivity(
        context,
        0,
        it,
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      )
    }
}
