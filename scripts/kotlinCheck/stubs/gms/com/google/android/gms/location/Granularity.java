// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/location/Granularity
package com.google.android.gms.location;

public final class Granularity {
  private Granularity() {}

  public static final int GRANULARITY_PERMISSION_LEVEL = 0;
  public static final int GRANULARITY_COARSE = 1;
  public static final int GRANULARITY_FINE = 2;
}
