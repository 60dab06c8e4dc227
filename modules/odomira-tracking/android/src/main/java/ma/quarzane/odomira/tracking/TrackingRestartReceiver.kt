package ma.quarzane.odomira.tracking

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the service again after a reboot or an app update, when the app configured that and the
 * service was running before. Android lets an app start a foreground service from these two
 * broadcasts even though no screen of it is shown, but a location service started so gets
 * location only with the permission at all times: without it (or with approximate location
 * only) nothing is started, and the app starts the service the next time it opens.
 */
class TrackingRestartReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val settings = ServiceSettings(context)
    val options = settings.options ?: return
    if (settings.notification == null || !settings.wasRunning) return
    val isWanted = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> options.autoRunOnBoot
      Intent.ACTION_MY_PACKAGE_REPLACED -> options.autoRunOnMyPackageReplaced
      else -> false
    }
    if (!isWanted || !LocationAccess.hasPreciseAtAllTimes(context)) return
    try {
      TrackingService.start(context, TrackingService.REASON_SYSTEM)
      // Keeps the device awake until the service runs; the service lets it go when it stops.
      // Taken only once the start is accepted, as nothing else would let it go.
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: RuntimeException) {
      // Refused by the system: the app starts the service the next time it opens.
    }
  }
}
