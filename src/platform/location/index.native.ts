// Android's location provider on expo-location; the simulated phone's is index.web.ts.
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import {
  Accuracy,
  getCurrentPositionAsync,
  hasServicesEnabledAsync,
  type LocationObject,
  type LocationOptions,
  watchPositionAsync,
} from 'expo-location';
import { Linking } from 'react-native';

import { LocationError } from '@/platform/location/locationError';
import {
  type LocationAccuracy,
  type LocationProvider,
  type Position,
} from '@/platform/location/types';
import { withTimeLimit } from '@/platform/location/withTimeLimit';

const accuracies: Record<LocationAccuracy, Accuracy> = {
  bestForNavigation: Accuracy.BestForNavigation,
};

/** expo-location's failures that mean the device-wide location switch is off. */
const servicesDisabledCodes = new Set([
  'ERR_LOCATION_SETTINGS_UNSATISFIED',
  'ERR_LOCATION_UNAVAILABLE',
  'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
]);

function expoOptions(accuracy: LocationAccuracy, distanceFilterM: number): LocationOptions {
  return {
    accuracy: accuracies[accuracy],
    distanceInterval: distanceFilterM,
    // Positions are taken in the background, where there is no screen for Google's dialog that
    // asks to turn on better accuracy.
    mayShowUserSettingsDialog: false,
  };
}

/**
 * expo-location passes Android's values as they are, and Android gives 0 for a speed, a direction
 * or an accuracy it does not know, without saying whether it knew (null on other platforms reads
 * the same). So only a speed above 0 is known to be measured: a car standing still reads as
 * unmeasured, which is what a measured 0 would be worth anyway. An accuracy of 0, which no
 * receiver reports, is one nothing is known about: an unbounded radius.
 */
function positionOf({ coords, timestamp }: LocationObject): Position {
  const speed = coords.speed ?? 0;
  const accuracyM = coords.accuracy ?? 0;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: speed > 0 ? speed : 0,
    heading: coords.heading ?? 0,
    accuracyM: accuracyM > 0 ? accuracyM : Number.POSITIVE_INFINITY,
    timeMs: timestamp,
    hasSpeed: speed > 0,
  };
}

function locationErrorOf(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ERR_LOCATION_UNAUTHORIZED') return new LocationError('permissionDenied');
  if (typeof code === 'string' && servicesDisabledCodes.has(code)) {
    return new LocationError('servicesDisabled');
  }
  return error;
}

export const locationProvider: LocationProvider = {
  isLocationServiceEnabled: () => hasServicesEnabledAsync(),

  async watchPosition(options, onPosition, onError) {
    const subscription = await watchPositionAsync(
      expoOptions(options.accuracy, options.distanceFilterM),
      (location) => onPosition(positionOf(location)),
      (reason) => onError(new Error(reason))
    );
    return {
      cancel: async () => subscription.remove(),
    };
  },

  /**
   * expo-location's request has no time limit and cannot be cancelled, so the limit is kept here:
   * once it has passed, the request fails with a time-out and its answer, if one still comes, is
   * dropped.
   */
  getCurrentPosition(options) {
    return withTimeLimit(
      getCurrentPositionAsync(expoOptions(options.accuracy, options.distanceFilterM)).then(
        positionOf,
        (error: unknown) => Promise.reject(locationErrorOf(error))
      ),
      options.timeLimitMs
    );
  },

  openAppSettings: () => Linking.openSettings(),

  async openLocationSettings() {
    await startActivityAsync(ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
};
