// Added to API 23's android.app.NotificationManager: the channels (API 26), the app-wide switch
// and the importance levels (API 24). Signatures and values from
// https://developer.android.com/reference/android/app/NotificationManager
package android.app;

public class NotificationManager {
  private NotificationManager() {}

  public static final int IMPORTANCE_NONE = 0;
  public static final int IMPORTANCE_MIN = 1;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;
  public static final int IMPORTANCE_HIGH = 4;

  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  public boolean areNotificationsEnabled() { throw new RuntimeException("Stub!"); }
}
