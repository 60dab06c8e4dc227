package ma.quarzane.odomira.tracking

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Starts the service again after a reboot or an app update, when the app configured that and
 * tracking should run (TrackingRecovery). Android lets an app start a foreground service from
 * these two broadcasts even though no screen of it is shown, but a location service started so
 * gets location only with the permission at all times: without it the notification that tracking
 * stopped is posted, and the app starts the service the next time it opens.
 */
class TrackingRestartReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val options = ServiceSettings(context).options ?: return
    val isWanted = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> options.autoRunOnBoot
      Intent.ACTION_MY_PACKAGE_REPLACED -> options.autoRunOnMyPackageReplaced
      else -> false
    }
    if (isWanted) TrackingRecovery.resume(context, fromExemptBroadcast = true)
  }
}
