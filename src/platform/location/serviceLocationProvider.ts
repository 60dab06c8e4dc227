import {
  type FixProblem,
  FixProblems,
  type NativeFix,
  type ServiceFixModule,
  ServiceFixStream,
} from '@/platform/foregroundService/trackingServiceModule';
import { LocationError, type LocationErrorCode } from '@/platform/location/locationError';
import { type LocationProvider, type Position } from '@/platform/location/types';
import { withTimeLimit } from '@/platform/location/withTimeLimit';

const LocationErrorCodes: Record<FixProblem, LocationErrorCode> = {
  [FixProblems.preciseLocationRefused]: 'permissionDenied',
  [FixProblems.locationOff]: 'servicesDisabled',
  [FixProblems.backgroundLocationRefused]: 'permissionDenied',
};

const isFixProblem = (code: unknown): code is FixProblem =>
  typeof code === 'string' && code in LocationErrorCodes;

/** A `LocationError` for the service's own problem codes; any other failure as it is. */
function locationErrorOf(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return isFixProblem(code) ? new LocationError(LocationErrorCodes[code]) : error;
}

function positionOf(fix: NativeFix): Position {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.hasSpeed ? fix.speed : 0,
    heading: fix.heading,
    // An accuracy Android does not give is a radius nothing is known about.
    accuracyM: fix.accuracyM ?? Number.POSITIVE_INFINITY,
    timeMs: fix.timeMs,
    hasSpeed: fix.hasSpeed,
  };
}

/**
 * The location provider of the background contexts on Android: positions from the tracking
 * service's own fused stream and current-fix request, which go on without a screen, where
 * expo-location's watch stops as soon as the app leaves the screen. Fixes come only while the
 * service runs. The location switch and the settings pages are `device`'s.
 */
export function createServiceLocationProvider(
  native: ServiceFixModule,
  device: LocationProvider
): LocationProvider {
  return {
    isLocationServiceEnabled: () => device.isLocationServiceEnabled(),

    async watchPosition(options, onPosition, onError) {
      if (options.distanceFilterM !== ServiceFixStream.distanceFilterM) {
        throw new Error(
          `The tracking service's stream has a ${ServiceFixStream.distanceFilterM} m distance filter, not ${options.distanceFilterM} m.`
        );
      }
      const fixes = native.addListener('onFix', (fix) => onPosition(positionOf(fix)));
      const errors = native.addListener('onFixError', (error) => onError(locationErrorOf(error)));
      const problem = native.fixProblem();
      if (problem !== null) {
        // Reported as Android reports a stream it cannot serve: on the stream, once subscribed.
        void Promise.resolve().then(() => onError(locationErrorOf({ code: problem })));
      }
      return {
        cancel: async () => {
          fixes.remove();
          errors.remove();
        },
        setPower: async (power) => native.setLowPower(power === 'low'),
      };
    },

    /**
     * The native request ends by itself at the time limit, answering null; the limit is kept here
     * as well, so that the time-out comes on time whatever the native side does.
     */
    async getCurrentPosition(options) {
      const fix = await withTimeLimit(
        native
          .getCurrentFix(options.timeLimitMs)
          .catch((error: unknown) => Promise.reject(locationErrorOf(error))),
        options.timeLimitMs
      );
      if (fix === null) throw new LocationError('timeout');
      return positionOf(fix);
    },

    openAppSettings: () => device.openAppSettings(),
    openLocationSettings: () => device.openLocationSettings(),
  };
}
