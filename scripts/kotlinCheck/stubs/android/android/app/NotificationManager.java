// Added to API 23's android.app.NotificationManager: the channels (API 26) and the app-wide
// switch (API 24). Signatures from https://developer.android.com/reference/android/app/NotificationManager
package android.app;

public class NotificationManager {
  private NotificationManager() {}

  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  public boolean areNotificationsEnabled() { throw new RuntimeException("Stub!"); }
}
