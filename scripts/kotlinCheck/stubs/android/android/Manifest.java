// Added to API 23's android.Manifest.permission: the members of later levels the module names.
// Signatures from https://developer.android.com/reference/android/Manifest.permission
package android;

public final class Manifest {
  public static final class permission {
    /** API 29. */
    public static final String ACCESS_BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION";
    /** API 33. */
    public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
  }
}
