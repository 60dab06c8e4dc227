// API 31, absent from API 23. Signatures from
// https://developer.android.com/reference/android/app/ForegroundServiceStartNotAllowedException
package android.app;

public final class ForegroundServiceStartNotAllowedException extends ServiceStartNotAllowedException {
  public ForegroundServiceStartNotAllowedException(String message) { throw new RuntimeException("Stub!"); }
}
