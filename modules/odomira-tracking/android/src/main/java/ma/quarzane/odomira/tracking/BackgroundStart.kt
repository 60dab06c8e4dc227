package ma.quarzane.odomira.tracking

import android.content.Context
import android.os.Build
import android.os.PowerManager

/**
 * Whether Android lets the service start while no screen of the app is shown, and with location:
 * the rule of every start that is not the app's own (a reboot, an app update, the system's
 * restart after a kill, the watchdog).
 *
 * - A location service started from the background gets location only with precise location at
 *   all times; Android 14+ refuses its start without it.
 * - Android 12+ refuses startForeground from the background (ForegroundServiceStartNotAllowed)
 *   unless the app is exempt from battery optimisation; the boot and package-replaced broadcasts
 *   are exempt from that limit themselves.
 */
internal object BackgroundStart {
  /** Precise location at all times is not granted. */
  const val BACKGROUND_LOCATION_REFUSED = "ERR_BACKGROUND_LOCATION_REFUSED"

  /** Android 12+ and the app is not exempt from battery optimisation. */
  const val BATTERY_OPTIMIZED = "ERR_BATTERY_OPTIMIZED"

  /** Android refused the start although the rule allowed it. */
  const val START_REFUSED = "ERR_START_REFUSED"

  /**
   * Why such a start cannot happen now, or null when it can. `fromExemptBroadcast`: the start
   * comes from the boot or package-replaced broadcast.
   */
  fun refusal(context: Context, fromExemptBroadcast: Boolean): String? = when {
    !LocationAccess.hasPreciseAtAllTimes(context) -> BACKGROUND_LOCATION_REFUSED
    !fromExemptBroadcast && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S &&
      !isBatteryExempt(context) -> BATTERY_OPTIMIZED
    else -> null
  }

  private fun isBatteryExempt(context: Context): Boolean {
    val power = context.getSystemService(PowerManager::class.java) ?: return false
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }
}
