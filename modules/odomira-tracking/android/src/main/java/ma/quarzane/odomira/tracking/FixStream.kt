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
 * callback (main looper); the module listens while JavaScript has subscribed (the module's
 * thread). Fixes that come while nothing listens (the service starting, a context being replaced)
 * are kept, the newest `KEPT_FIXES` of them, and delivered oldest first to the next listener.
 */
internal object FixStream {
  /** Ten minutes of fixes at one a second. */
  const val KEPT_FIXES = 600

  interface Listener {
    fun onFix(fix: Map<String, Any?>)

    /** `code` is one of `LocationAccess`'s problem codes. */
    fun onError(code: String)
  }

  private var listener: Listener? = null
  private val kept = ArrayDeque<Map<String, Any?>>()

  @Synchronized
  fun listen(newListener: Listener) {
    listener = newListener
    while (kept.isNotEmpty()) newListener.onFix(kept.removeFirst())
  }

  /** Stops delivering to `oldListener`, unless a newer one has taken over the stream. */
  @Synchronized
  fun stopListening(oldListener: Listener) {
    if (listener === oldListener) listener = null
  }

  @Synchronized
  fun deliver(location: Location) {
    val fix = fixOf(location)
    val current = listener
    if (current != null) {
      current.onFix(fix)
      return
    }
    kept.addLast(fix)
    if (kept.size > KEPT_FIXES) kept.removeFirst()
  }

  /** Fixes of a stopped service count for no later one. */
  @Synchronized
  fun clear() {
    kept.clear()
  }

  @Synchronized
  fun fail(code: String) {
    listener?.onError(code)
  }
}
