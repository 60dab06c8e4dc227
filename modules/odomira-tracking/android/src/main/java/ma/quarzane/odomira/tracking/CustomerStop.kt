package ma.quarzane.odomira.tracking

import android.app.ActivityManager
import android.app.ApplicationExitInfo
import android.content.Context
import android.os.Build

/**
 * Whether the customer stopped the app themselves since the service last went foreground: the
 * Stop button of Android 13's task manager, or Force stop in the app's settings. Android ends
 * the process without a callback and records the exit as REASON_USER_REQUESTED
 * (developer.android.com/develop/background-work/services/fgs/handle-user-stopping); the reboot,
 * the watchdog and the system's restart then leave tracking stopped. Android 10 and older keep
 * no exit reasons: there, nothing tells such a stop apart.
 */
internal object CustomerStop {
  /** Enough to reach past the exits of the headless restarts since the service last ran. */
  private const val EXITS_READ = 16

  fun happened(context: Context, settings: ServiceSettings): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return false
    val manager = context.getSystemService(ActivityManager::class.java) ?: return false
    val since = settings.runningSinceMs
    return try {
      manager.getHistoricalProcessExitReasons(context.packageName, 0, EXITS_READ).any {
        it.reason == ApplicationExitInfo.REASON_USER_REQUESTED && it.timestamp > since
      }
    } catch (e: RuntimeException) {
      // Not readable: not the customer's stop, as before exit reasons existed.
      false
    }
  }
}
