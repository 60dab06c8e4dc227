// play-services-location 21.0.1 / play-services-tasks 18, signatures from
// https://developers.google.com/android/reference/com/google/android/gms/tasks/Task
package com.google.android.gms.tasks;

import androidx.annotation.NonNull;

public abstract class Task<TResult> {
  public Task() {}

  public abstract @NonNull Task<TResult> addOnSuccessListener(@NonNull OnSuccessListener<? super TResult> listener);
  public abstract @NonNull Task<TResult> addOnFailureListener(@NonNull OnFailureListener listener);
}
