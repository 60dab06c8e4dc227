// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/location/LocationRequest.Builder
package com.google.android.gms.location;

import androidx.annotation.NonNull;

public final class LocationRequest {
  private LocationRequest() {}

  public int getPriority() { throw new RuntimeException("Stub!"); }
  public long getIntervalMillis() { throw new RuntimeException("Stub!"); }

  public static final class Builder {
    public Builder(int priority, long intervalMillis) { throw new RuntimeException("Stub!"); }
    public Builder(long intervalMillis) { throw new RuntimeException("Stub!"); }

    public @NonNull Builder setPriority(int priority) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setIntervalMillis(long intervalMillis) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setMinUpdateIntervalMillis(long minUpdateIntervalMillis) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setMaxUpdateDelayMillis(long maxUpdateDelayMillis) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setWaitForAccurateLocation(boolean waitForAccurateLocation) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setGranularity(int granularity) { throw new RuntimeException("Stub!"); }
    public @NonNull LocationRequest build() { throw new RuntimeException("Stub!"); }
  }
}
