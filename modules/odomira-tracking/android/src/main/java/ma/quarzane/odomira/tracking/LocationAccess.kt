package ma.quarzane.odomira.tracking

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.location.LocationManager
import android.os.Build
import androidx.core.content.ContextCompat
import androidx.core.location.LocationManagerCompat

/**
 * What the granted permissions and the location switch allow right now. Approximate location
 * alone does not count: its fixes are blurred to some kilometres, which counts nothing.
 */
internal object LocationAccess {
  /** Precise location, at least while the app is in use or its location service runs. */
  fun hasPrecise(context: Context): Boolean =
    isGranted(context, Manifest.permission.ACCESS_FINE_LOCATION)

  /**
   * Precise location at all times: what a start without the app on screen needs (a reboot, an
   * app update). Before Android 10 any location permission holds at all times.
   */
  fun hasPreciseAtAllTimes(context: Context): Boolean =
    hasPrecise(context) &&
      (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q ||
        isGranted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION))

  /** The device-wide location switch. */
  fun isLocationOn(context: Context): Boolean {
    val manager = context.getSystemService(LocationManager::class.java) ?: return false
    return LocationManagerCompat.isLocationEnabled(manager)
  }

  /**
   * Why no fixes can come at this moment, or null: the codes the JavaScript side reads
   * (src/platform/location/serviceLocationProvider.ts).
   */
  fun problem(context: Context): String? = when {
    !hasPrecise(context) -> PRECISE_LOCATION_REFUSED
    !isLocationOn(context) -> LOCATION_OFF
    else -> null
  }

  const val PRECISE_LOCATION_REFUSED = "ERR_PRECISE_LOCATION_REFUSED"
  const val LOCATION_OFF = "ERR_LOCATION_OFF"

  private fun isGranted(context: Context, permission: String): Boolean =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
}
