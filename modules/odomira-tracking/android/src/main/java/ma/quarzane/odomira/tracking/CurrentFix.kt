package ma.quarzane.odomira.tracking

import android.annotation.SuppressLint
import android.content.Context
import android.location.Location
import com.google.android.gms.location.CurrentLocationRequest
import com.google.android.gms.location.Granularity
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority
import expo.modules.kotlin.Promise

/**
 * One fresh precise fix, for the repeat tick. It works without a screen: the running location
 * service gives the app location access in the background. The request ends by itself after
 * `timeLimitMs`, answering null, so nothing of it keeps the receiver on after the time limit.
 */
internal object CurrentFix {
  /** No cached fix: the tick wants where the phone is now. */
  private const val MAX_FIX_AGE_MS = 0L

  /** The fused provider failed the request (Google Play services missing or out of date). */
  const val NO_FIX = "ERR_NO_FIX"

  @SuppressLint("MissingPermission") // LocationAccess.problem checks precise location first.
  fun request(context: Context, timeLimitMs: Long, promise: Promise) {
    val problem = LocationAccess.problem(context)
    if (problem != null) {
      promise.reject(problem, "No fix can be taken now.", null)
      return
    }
    val request = CurrentLocationRequest.Builder()
      // While the vehicle stands the tick's fix comes at the stream's balanced power too.
      .setPriority(
        if (TrackingService.isLowPower) Priority.PRIORITY_BALANCED_POWER_ACCURACY
        else Priority.PRIORITY_HIGH_ACCURACY
      )
      .setGranularity(Granularity.GRANULARITY_FINE)
      .setDurationMillis(timeLimitMs)
      .setMaxUpdateAgeMillis(MAX_FIX_AGE_MS)
      .build()
    try {
      LocationServices.getFusedLocationProviderClient(context)
        .getCurrentLocation(request, null)
        .addOnSuccessListener { location: Location? ->
          promise.resolve(location?.let(::fixOf))
        }
        .addOnFailureListener { error ->
          promise.reject(NO_FIX, error.message, error)
        }
    } catch (e: SecurityException) {
      // Revoked between the check and the request.
      promise.reject(LocationAccess.PRECISE_LOCATION_REFUSED, e.message, e)
    }
  }
}
