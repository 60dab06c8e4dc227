// API 31, absent from API 23. Signatures from
// https://developer.android.com/reference/android/app/ServiceStartNotAllowedException
package android.app;

public abstract class ServiceStartNotAllowedException extends IllegalStateException {
  ServiceStartNotAllowedException() {}
}
