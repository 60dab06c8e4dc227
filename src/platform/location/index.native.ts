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

const Accuracies: Record<LocationAccuracy, Accuracy> = {
  bestForNavigation: Accuracy.BestForNavigation,
};

/** expo-location's failures that mean the device-wide location switch is off. */
const ServicesDisabledCodes = new Set([
  'ERR_LOCATION_SETTINGS_UNSATISFIED',
  'ERR_LOCATION_UNAVAILABLE',
  'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
]);

function expoOptions(accuracy: LocationAccuracy, distanceFilterM: number): LocationOptions {
  return {
    accuracy: Accuracies[accuracy],
    distanceInterval: distanceFilterM,
    // Positions are taken in the background, where there is no screen for Google's dialog that
    // asks to turn on better accuracy.
    mayShowUserSettingsDialog: false,
  };
}

/**
 * Android reports 0 for a speed, a direction or an accuracy it does not know; expo-location may say
 * null, and does not pass Android's `hasSpeed` on: a speed above 0 is the only sign of a measured one.
 */
function positionOf({ coords, timestamp }: LocationObject): Position {
  const speed = coords.speed ?? 0;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed,
    heading: coords.heading ?? 0,
    accuracyM: coords.accuracy || Number.POSITIVE_INFINITY,
    timeMs: timestamp,
    hasSpeed: speed > 0,
  };
}

function locationErrorOf(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ERR_LOCATION_UNAUTHORIZED') return new LocationError('permissionDenied');
  if (typeof code === 'string' && ServicesDisabledCodes.has(code)) {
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
    return new Promise<Position>((resolve, reject) => {
      let isSettled = false;
      const settle = (finish: () => void) => {
        if (isSettled) return;
        isSettled = true;
        clearTimeout(limit);
        finish();
      };
      const limit = setTimeout(
        () => settle(() => reject(new LocationError('timeout'))),
        options.timeLimitMs
      );
      getCurrentPositionAsync(expoOptions(options.accuracy, options.distanceFilterM)).then(
        (location) => settle(() => resolve(positionOf(location))),
        (error: unknown) => settle(() => reject(locationErrorOf(error)))
      );
    });
  },

  openAppSettings: () => Linking.openSettings(),

  async openLocationSettings() {
    await startActivityAsync(ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
};
