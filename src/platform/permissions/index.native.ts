// Android's permission manager; the simulated phone's is index.web.ts.
import {
  getBackgroundPermissionsAsync,
  getForegroundPermissionsAsync,
  type LocationPermissionResponse,
  type PermissionResponse,
  requestBackgroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';

import {
  type Permission,
  type PermissionManager,
  type PermissionStatus,
} from '@/platform/permissions/types';

/** Android 13 (API 33) made posting notifications a runtime permission. */
const notificationPermissionApiLevel = 33;

/** expo-location's answer; one that does not give a status counts as denied. */
function statusOf(response: Partial<PermissionResponse> | null | undefined): PermissionStatus {
  if (response?.status === 'granted') return 'granted';
  return response?.status === 'denied' && response.canAskAgain === false
    ? 'permanentlyDenied'
    : 'denied';
}

/**
 * The while-in-use answer also says how precise the location is (`android.accuracy`, from the
 * fine and coarse permissions). Approximate location alone counts as refused: its fixes are
 * blurred to some kilometres and would count nothing. It reads as `limited`, which is not granted,
 * so the controller asks again (Android then offers the change to precise) and the home screen
 * shows its permission banner.
 */
function whileInUseStatusOf(
  response: Partial<LocationPermissionResponse> | null | undefined
): PermissionStatus {
  const status = statusOf(response);
  return status === 'granted' && response?.android?.accuracy !== 'fine' ? 'limited' : status;
}

function notificationStatusOf(result: unknown): PermissionStatus {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
}

/** Before Android 13 an app may post notifications without asking. */
const notificationsNeedAsking = () => Number(Platform.Version) >= notificationPermissionApiLevel;

const { POST_NOTIFICATIONS } = PermissionsAndroid.PERMISSIONS;

const checks: Record<Permission, () => Promise<PermissionStatus>> = {
  locationWhenInUse: async () => whileInUseStatusOf(await getForegroundPermissionsAsync()),
  locationAlways: async () => statusOf(await getBackgroundPermissionsAsync()),
  notifications: async () =>
    !notificationsNeedAsking() || (await PermissionsAndroid.check(POST_NOTIFICATIONS))
      ? 'granted'
      : 'denied',
};

const requests: Record<Permission, () => Promise<PermissionStatus>> = {
  locationWhenInUse: async () => whileInUseStatusOf(await requestForegroundPermissionsAsync()),
  locationAlways: async () => statusOf(await requestBackgroundPermissionsAsync()),
  notifications: async () =>
    notificationsNeedAsking()
      ? notificationStatusOf(await PermissionsAndroid.request(POST_NOTIFICATIONS))
      : 'granted',
};

export const permissionManager: PermissionManager = {
  status: (permission) => checks[permission](),
  request: (permission) => requests[permission](),
};
