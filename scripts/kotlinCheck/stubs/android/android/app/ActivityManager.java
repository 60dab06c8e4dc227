// Added to API 23's android.app.ActivityManager: the exit reasons of past processes (API 30).
// Signature from https://developer.android.com/reference/android/app/ActivityManager
package android.app;

import java.util.List;

public class ActivityManager {
  private ActivityManager() {}

  public List<ApplicationExitInfo> getHistoricalProcessExitReasons(String packageName, int pid, int maxNum) {
    throw new RuntimeException("Stub!");
  }
}
