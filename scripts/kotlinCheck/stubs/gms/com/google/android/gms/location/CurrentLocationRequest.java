// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/location/CurrentLocationRequest.Builder
package com.google.android.gms.location;

import androidx.annotation.NonNull;

public final class CurrentLocationRequest {
  private CurrentLocationRequest() {}

  public static final class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }

    public @NonNull Builder setPriority(int priority) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setGranularity(int granularity) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setDurationMillis(long durationMillis) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setMaxUpdateAgeMillis(long maxUpdateAgeMillis) { throw new RuntimeException("Stub!"); }
    public @NonNull CurrentLocationRequest build() { throw new RuntimeException("Stub!"); }
  }
}
