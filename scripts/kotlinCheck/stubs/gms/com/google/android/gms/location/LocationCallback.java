// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/location/LocationCallback
package com.google.android.gms.location;

import androidx.annotation.NonNull;

public abstract class LocationCallback {
  public LocationCallback() {}

  public void onLocationResult(@NonNull LocationResult result) {}
  public void onLocationAvailability(@NonNull LocationAvailability availability) {}
}
