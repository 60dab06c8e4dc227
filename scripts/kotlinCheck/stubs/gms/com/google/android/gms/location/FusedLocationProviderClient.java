// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/location/FusedLocationProviderClient
package com.google.android.gms.location;

import android.location.Location;
import android.os.Looper;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.google.android.gms.tasks.CancellationToken;
import com.google.android.gms.tasks.Task;

public interface FusedLocationProviderClient {
  @NonNull Task<Void> requestLocationUpdates(@NonNull LocationRequest request, @NonNull LocationCallback callback, @Nullable Looper looper);
  @NonNull Task<Void> removeLocationUpdates(@NonNull LocationCallback callback);
  @NonNull Task<Location> getCurrentLocation(@NonNull CurrentLocationRequest request, @Nullable CancellationToken cancellationToken);
  @NonNull Task<Location> getLastLocation();
}
