// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/location/LocationAvailability
package com.google.android.gms.location;

public final class LocationAvailability {
  private LocationAvailability() {}

  public boolean isLocationAvailable() { throw new RuntimeException("Stub!"); }
}
