// API 30, absent from API 23. Signatures and values from
// https://developer.android.com/reference/android/app/ApplicationExitInfo
package android.app;

public final class ApplicationExitInfo {
  private ApplicationExitInfo() {}

  public static final int REASON_USER_REQUESTED = 10;

  public int getReason() { throw new RuntimeException("Stub!"); }
  public long getTimestamp() { throw new RuntimeException("Stub!"); }
}
