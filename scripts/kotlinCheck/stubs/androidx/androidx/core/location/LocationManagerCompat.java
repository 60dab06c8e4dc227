// androidx.core 1.17, signatures from
// https://developer.android.com/reference/androidx/core/location/LocationManagerCompat
package androidx.core.location;

import android.location.LocationManager;
import androidx.annotation.NonNull;

public final class LocationManagerCompat {
  private LocationManagerCompat() {}

  public static boolean isLocationEnabled(@NonNull LocationManager locationManager) {
    throw new RuntimeException("Stub!");
  }
}
