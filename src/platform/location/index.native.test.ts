/*
 * Tests the native location provider with expo-location's own JavaScript in place and only the
 * native modules faked. The stream tests open a watch, emit native events under its id and compare
 * what the callbacks received. The current-position tests control when and how the single native
 * request answers, to check the time limit and the translation of error codes. The last ones cover
 * the location switch and the two settings pages.
 */
import { type LocationObject } from 'expo-location';
import { Linking } from 'react-native';

import { LocationError } from '@/platform/location/locationError';
import { type Position } from '@/platform/location/types';

import { locationProvider } from './index.native';

// expo-location's native half, the phone's GPS: the library's own JavaScript runs on top of it.
jest.mock('expo-location/build/ExpoLocation', () => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    __esModule: true,
    default: {
      addListener: (name: string, listener: (event: unknown) => void) => {
        const set = listeners.get(name) ?? new Set();
        set.add(listener);
        listeners.set(name, set);
        return { remove: () => set.delete(listener) };
      },
      // Listeners run synchronously, so a test can check the outcome right after emitting. A name
      // nobody listens to is ignored.
      emit: (name: string, event: unknown) => listeners.get(name)?.forEach((l) => l(event)),
      watchPositionImplAsync: jest.fn(async () => undefined),
      removeWatchAsync: jest.fn(async () => undefined),
      getCurrentPositionAsync: jest.fn(),
      hasServicesEnabledAsync: jest.fn(),
    },
  };
});

jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: jest.fn(async () => ({ resultCode: 0 })) },
}));

const gps = jest.requireMock('expo-location/build/ExpoLocation').default as {
  emit(name: string, event: unknown): void;
  watchPositionImplAsync: jest.Mock;
  removeWatchAsync: jest.Mock;
  getCurrentPositionAsync: jest.Mock;
  hasServicesEnabledAsync: jest.Mock;
};
const intents = jest.requireMock('expo-intent-launcher/build/ExpoIntentLauncher').default as {
  startActivity: jest.Mock;
};

/** expo-location's accuracy number for best-for-navigation. */
const BestForNavigation = 6;

/**
 * The default speed applies only when the argument is left out. An explicit null stays null and
 * makes the heading null too, as in a fix without measured motion.
 */
function fix(latitude: number, longitude: number, speed: number | null = 12.5): LocationObject {
  return {
    timestamp: 1_700_000_000_000,
    coords: {
      latitude,
      longitude,
      speed,
      heading: speed === null ? null : 270,
      altitude: 100,
      accuracy: 4,
      altitudeAccuracy: 3,
    },
  };
}

/** What every `fix` above carries besides its coordinates and motion. */
const fixFields = { accuracyM: 4, timeMs: 1_700_000_000_000, hasSpeed: true };

const streamOptions = { accuracy: 'bestForNavigation', distanceFilterM: 10 } as const;
const fixOptions = {
  accuracy: 'bestForNavigation',
  distanceFilterM: 0,
  timeLimitMs: 20_000,
} as const;

// Clears the recorded calls but keeps the mock implementations. The watch helper reads the first
// recorded call, which would otherwise belong to an earlier test.
beforeEach(() => jest.clearAllMocks());

describe('the position stream', () => {
  async function watch() {
    const positions: Position[] = [];
    const errors: unknown[] = [];
    const subscription = await locationProvider.watchPosition(
      streamOptions,
      (position) => positions.push(position),
      (error) => errors.push(error)
    );
    // expo-location picks the watch id itself and routes events by it, so the tests must emit with
    // the id taken from this call.
    const [watchId, options] = gps.watchPositionImplAsync.mock.calls[0] as [number, object];
    return { positions, errors, subscription, watchId, options };
  }

  it('asks for best-for-navigation fixes after every 10 m, without a settings dialog', async () => {
    const { options } = await watch();
    expect(options).toEqual({
      accuracy: BestForNavigation,
      distanceInterval: 10,
      mayShowUserSettingsDialog: false,
    });
  });

  it('delivers the four fields read, stays open after an error, and ends when cancelled', async () => {
    const { positions, errors, subscription, watchId } = await watch();
    gps.emit('Expo.locationChanged', { watchId, location: fix(33.59, -7.61) });
    gps.emit('Expo.locationError', { watchId, reason: 'Location is unavailable' });
    gps.emit('Expo.locationChanged', { watchId, location: fix(33.5901, -7.61, null) });
    // The second expected position spreads the shared fields first, so its own hasSpeed of false
    // replaces the true among them.
    expect(positions).toEqual([
      { ...fixFields, latitude: 33.59, longitude: -7.61, speed: 12.5, heading: 270 },
      // Android's own value for a speed and a direction it does not know.
      { ...fixFields, latitude: 33.5901, longitude: -7.61, speed: 0, heading: 0, hasSpeed: false },
    ]);
    // The native event carries only a reason text, which is expected back as the message of an
    // Error. The fix emitted after it still arrived, so an error does not close the stream.
    expect(errors).toEqual([new Error('Location is unavailable')]);

    await subscription.cancel();
    expect(gps.removeWatchAsync).toHaveBeenCalledWith(watchId);
    // Same watch id as before: the count staying at 2 shows that a fix emitted after cancelling no
    // longer reaches the callback.
    gps.emit('Expo.locationChanged', { watchId, location: fix(33.6, -7.61) });
    expect(positions).toHaveLength(2);
  });
});

describe('the current position', () => {
  // Runs after a failed test as well, so fake timers do not leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('asks for one best-for-navigation fix with no distance filter', async () => {
    gps.getCurrentPositionAsync.mockResolvedValue(fix(33.59, -7.61));
    await expect(locationProvider.getCurrentPosition(fixOptions)).resolves.toEqual({
      latitude: 33.59,
      longitude: -7.61,
      speed: 12.5,
      heading: 270,
      ...fixFields,
    });
    // The time limit is absent from the native request, so it has to be kept on the JavaScript
    // side.
    expect(gps.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: BestForNavigation,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  it('fails with a time-out after 20 s without a fix, and drops the answer that comes later', async () => {
    jest.useFakeTimers();
    let answer!: (location: LocationObject) => void;
    // The native request stays open until the test calls answer, so the time limit alone can
    // settle the call before that.
    gps.getCurrentPositionAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const outcomes: string[] = [];
    locationProvider.getCurrentPosition(fixOptions).then(
      () => outcomes.push('position'),
      (error: unknown) => outcomes.push((error as LocationError).code)
    );

    // The async form also runs promise callbacks while it moves the clock. At 19,999 ms nothing
    // has settled; one more millisecond reaches the 20,000 ms limit.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcomes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['timeout']);

    answer(fix(33.59, -7.61));
    // Another minute passes so that a second outcome, from the late fix or from a leftover timer,
    // would have shown up in the list.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toEqual(['timeout']);
  });

  it('leaves no timer behind once the fix has come', async () => {
    jest.useFakeTimers();
    gps.getCurrentPositionAsync.mockResolvedValue(fix(33.59, -7.61));
    await locationProvider.getCurrentPosition(fixOptions);
    // A time-limit timer left uncleared after the fix would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['ERR_LOCATION_UNAUTHORIZED', 'permissionDenied'],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'servicesDisabled'],
    ['ERR_LOCATION_UNAVAILABLE', 'servicesDisabled'],
    ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'servicesDisabled'],
  ])('turns %s into a LocationError %s', async (code, expected) => {
    gps.getCurrentPositionAsync.mockRejectedValue(Object.assign(new Error(code), { code }));
    // Catching turns the rejection into a value to inspect. If the call wrongly succeeded, the
    // position returned would fail the instance check.
    const error = await locationProvider.getCurrentPosition(fixOptions).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).code).toBe(expected);
  });

  it('passes any other failure on as it is', async () => {
    const failure = Object.assign(new Error('Location request has been cancelled'), {
      code: 'ERR_LOCATION_REQUEST_CANCELLED',
    });
    gps.getCurrentPositionAsync.mockRejectedValue(failure);
    // Compares by identity: a code outside the table above must bring back the very same error
    // object, not a wrapped copy.
    await expect(locationProvider.getCurrentPosition(fixOptions)).rejects.toBe(failure);
  });
});

describe('the switches and settings pages', () => {
  it.each([true, false])('reports location services on: %s', async (isOn) => {
    gps.hasServicesEnabledAsync.mockResolvedValue(isOn);
    await expect(locationProvider.isLocationServiceEnabled()).resolves.toBe(isOn);
  });

  it("opens the app's settings and the location settings", async () => {
    await locationProvider.openAppSettings();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    await locationProvider.openLocationSettings();
    expect(intents.startActivity).toHaveBeenCalledWith(
      'android.settings.LOCATION_SOURCE_SETTINGS',
      {}
    );
  });
});
