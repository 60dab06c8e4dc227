// Added to API 23's android.app.Notification.Builder: the constructor with a channel (API 26).
// Signature from https://developer.android.com/reference/android/app/Notification.Builder
package android.app;

import android.content.Context;

public class Notification {
  public static class Builder {
    public Builder(Context context, String channelId) {
      throw new RuntimeException("Stub!");
    }
  }
}
