// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/location/LocationServices
package com.google.android.gms.location;

import android.content.Context;
import androidx.annotation.NonNull;

public class LocationServices {
  private LocationServices() {}

  public static @NonNull FusedLocationProviderClient getFusedLocationProviderClient(@NonNull Context context) {
    throw new RuntimeException("Stub!");
  }
}
