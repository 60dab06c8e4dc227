// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/location/LocationResult
package com.google.android.gms.location;

import android.location.Location;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.List;

public final class LocationResult {
  private LocationResult() {}

  public @NonNull List<Location> getLocations() { throw new RuntimeException("Stub!"); }
  public @Nullable Location getLastLocation() { throw new RuntimeException("Stub!"); }
}
