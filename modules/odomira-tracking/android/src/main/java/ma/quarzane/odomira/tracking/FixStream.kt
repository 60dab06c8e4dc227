package ma.quarzane.odomira.tracking

import android.location.Location

/**
 * A fix as the JavaScript side reads it (`NativeFix` in
 * src/platform/foregroundService/trackingServiceModule.ts). What Android does not know goes as
 * it says it: speed and heading 0, with `hasSpeed` false; an accuracy it does not give goes as
 * null.
 */
internal fun fixOf(location: Location): Map<String, Any?> = mapOf(
  "latitude" to location.latitude,
  "longitude" to location.longitude,
  "speed" to if (location.hasSpeed()) location.speed.toDouble() else 0.0,
  "hasSpeed" to location.hasSpeed(),
  "heading" to if (location.hasBearing()) location.bearing.toDouble() else 0.0,
  "accuracyM" to if (location.hasAccuracy()) location.accuracy.toDouble() else null,
  "timeMs" to location.time.toDouble(),
)

/**
 * The running service's fixes on their way to JavaScript. The service feeds it from its location
 * callback (main looper); the module listens while JavaScript has subscribed. Without a listener
 * the fixes are dropped: no context is there to count them.
 */
internal object FixStream {
  interface Listener {
    fun onFix(fix: Map<String, Any?>)

    /** `code` is one of `LocationAccess`'s problem codes. */
    fun onError(code: String)
  }

  @Volatile
  var listener: Listener? = null

  fun deliver(location: Location) {
    listener?.onFix(fixOf(location))
  }

  fun fail(code: String) {
    listener?.onError(code)
  }
}
