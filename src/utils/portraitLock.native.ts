import { lockAsync, OrientationLock } from 'expo-screen-orientation';

/** Keeps every screen upright portrait; resolves once the platform has taken the setting. */
export function lockPortrait(): Promise<void> {
  return lockAsync(OrientationLock.PORTRAIT_UP);
}
