// Added to API 23's android.content.pm.ServiceInfo: the foreground service types (API 29, 34).
// Values from https://developer.android.com/reference/android/content/pm/ServiceInfo
package android.content.pm;

public class ServiceInfo {
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
  public static final int FOREGROUND_SERVICE_TYPE_SHORT_SERVICE = 2048;
}
