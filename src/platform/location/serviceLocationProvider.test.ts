/*
 * Exercises the service's location provider against a fake native module: the position stream, the
 * single position request and the calls it leaves to the device provider. The behaviour tests take
 * a new fake and provider from `setUp`, drive the fake through service starts, fixes and switch
 * changes, then read what was recorded. The `device` mocks are shared between tests. The last
 * group reads the Kotlin sources as text, so a constant, event name or fix field changed on one
 * side alone fails here without a phone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  FixProblems,
  type NativeFix,
  type ServiceFixEvents,
  ServiceFixStream,
} from '@/platform/foregroundService/trackingServiceModule';
import { LocationError } from '@/platform/location/locationError';
import { createServiceLocationProvider } from '@/platform/location/serviceLocationProvider';
import { type LocationProvider, type Position } from '@/platform/location/types';
import { FakeTrackingModule } from '@test/fakeTrackingModule';

/**
 * Three levels up from src/platform/location is the project root; moving this test or the native
 * module breaks the path.
 */
const nativeSources = join(
  __dirname,
  '../../../modules/odomira-tracking/android/src/main/java/ma/quarzane/odomira/tracking'
);
const kotlin = (file: string) => readFileSync(join(nativeSources, file), 'utf8');

/** The switch and the settings pages, which the provider leaves to expo-location's adapter. */
const device: LocationProvider = {
  isLocationServiceEnabled: jest.fn(async () => true),
  watchPosition: jest.fn(),
  getCurrentPosition: jest.fn(),
  openAppSettings: jest.fn(async () => undefined),
  openLocationSettings: jest.fn(async () => undefined),
};

/**
 * Builds a fix `northM` metres north of a base point, at 111,320 m to a degree of latitude. Time
 * moves on 100 ms per metre, so the fix at 12 m is stamped 1,200 ms after the one at 0 m, and
 * tests can tell fixes apart by `timeMs`. `changes` is spread last and wins over the defaults.
 */
function nativeFix(northM: number, changes: Partial<NativeFix> = {}): NativeFix {
  return {
    latitude: 33.59 + northM / 111_320,
    longitude: -7.61,
    speed: 13.9,
    hasSpeed: true,
    heading: 12,
    accuracyM: 3.5,
    timeMs: 1_700_000_000_000 + northM * 100,
    ...changes,
  };
}

/**
 * The filter has to equal the service's own 10 m, or `watchPosition` rejects.
 */
const stream = { accuracy: 'bestForNavigation', distanceFilterM: 10 } as const;
const oneFix = { accuracy: 'bestForNavigation', distanceFilterM: 0, timeLimitMs: 20_000 } as const;

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp() {
  const native = new FakeTrackingModule();
  const provider = createServiceLocationProvider(native, device);
  const positions: Position[] = [];
  const errors: unknown[] = [];
  // Left for the test to call, since some open the stream before the service starts and others
  // after.
  const watch = () =>
    provider.watchPosition(
      stream,
      (position) => positions.push(position),
      (error) => errors.push(error)
    );
  return { native, provider, positions, errors, watch };
}

describe('the position stream', () => {
  it('delivers what Android measured, and says what it did not', async () => {
    const { native, positions, watch } = setUp();
    native.serviceStarts();
    await watch();
    native.receive(nativeFix(0));
    // Zero speed and heading with `hasSpeed` false mean unknown. The null accuracy has to become
    // Infinity, so that an unknown accuracy reads as the worst one and not as a perfect 0.
    native.receive(nativeFix(12, { hasSpeed: false, speed: 0, heading: 0, accuracyM: null }));
    expect(positions).toEqual([
      {
        latitude: 33.59,
        longitude: -7.61,
        speed: 13.9,
        heading: 12,
        accuracyM: 3.5,
        timeMs: 1_700_000_000_000,
        hasSpeed: true,
      },
      {
        latitude: 33.59 + 12 / 111_320,
        longitude: -7.61,
        speed: 0,
        heading: 0,
        accuracyM: Infinity,
        timeMs: 1_700_000_001_200,
        hasSpeed: false,
      },
    ]);
  });

  it('gives fixes only while the service runs, and none once cancelled', async () => {
    const { native, positions, watch } = setUp();
    const subscription = await watch();
    // The listener is attached but the service is not running, so this fix must go nowhere.
    native.receive(nativeFix(0));
    expect(positions).toHaveLength(0);

    native.serviceStarts();
    native.receive(nativeFix(12));
    native.serviceStops();
    native.receive(nativeFix(24));
    // Only the 12 m fix falls between start and stop; those at 0 m and 24 m are lost. The
    // subscription made before the start needed no renewal.
    expect(positions.map((p) => p.timeMs)).toEqual([nativeFix(12).timeMs]);

    // Running again before the cancel, so that the missing 36 m fix is due to the cancel and not
    // to a stopped service.
    native.serviceStarts();
    await subscription.cancel();
    native.receive(nativeFix(36));
    expect(positions).toHaveLength(1);
    expect(native.listenerCount).toBe(0);
  });

  it.each([
    ['approximate location only', 'permissionDenied', { isPrecise: false }],
    ['the location switch off', 'servicesDisabled', { isLocationOn: false }],
  ] as const)('with %s, reports %s on the open stream', async (_case, code, phone) => {
    const { native, errors, watch } = setUp();
    Object.assign(native, phone);
    native.serviceStarts();
    // Not thrown: the subscription is made and stays open.
    await expect(watch()).resolves.toBeDefined();
    await settle();
    expect(errors).toEqual([new LocationError(code)]);
    // Jest compares errors mainly by their message, so the code is checked on its own.
    expect((errors[0] as LocationError).code).toBe(code);
  });

  it('reports the switch going off on the stream, which then goes on', async () => {
    const { native, positions, errors, watch } = setUp();
    native.serviceStarts();
    await watch();
    native.switchLocation(false);
    native.receive(nativeFix(0));
    native.switchLocation(true);
    native.receive(nativeFix(12));
    // Exactly one error: switching location back on reports nothing, and the fix at 0 m, taken
    // while it was off, is dropped.
    expect(errors.map((e) => (e as LocationError).code)).toEqual(['servicesDisabled']);
    expect(positions.map((p) => p.timeMs)).toEqual([nativeFix(12).timeMs]);
  });

  it('moves the service to low power and back; a fresh stream starts at high accuracy', async () => {
    const { native, watch } = setUp();
    native.serviceStarts();
    const first = await watch();
    // `setPower` is optional on a subscription; if it were absent the call would be skipped and
    // the next expectation would fail.
    await first.setPower?.('low');
    expect(native.isLowPower).toBe(true);
    await first.setPower?.('high');
    expect(native.isLowPower).toBe(false);
    // Cancelled while in low power, to show that this state does not carry over to the next
    // stream.
    await first.setPower?.('low');
    await first.cancel();
    // The next context's stream: the module puts the service back to high accuracy.
    await watch();
    expect(native.isLowPower).toBe(false);
  });

  it('started without the app and without location at all times, reports permissionDenied', async () => {
    const { native, watch, errors } = setUp();
    native.isPreciseAtAllTimes = false;
    native.serviceStarts();
    native.startedWithoutApp = true;
    await watch();
    await settle();
    // Callers see the same code as for approximate location, although the native side has a
    // separate code for each case.
    expect(errors.map((error) => (error as { code?: unknown }).code)).toEqual(['permissionDenied']);
  });

  it('refuses a distance filter other than the one the service streams with', async () => {
    const { native, provider } = setUp();
    await expect(
      provider.watchPosition({ ...stream, distanceFilterM: 50 }, jest.fn(), jest.fn())
    ).rejects.toThrow('10 m distance filter, not 50 m');
    // A refused caller gets no subscription to cancel, so a listener left behind could never be
    // removed.
    expect(native.listenerCount).toBe(0);
  });
});

describe('the current position', () => {
  // `settle` waits on `setImmediate`, which fake timers replace; left on, they would hang the
  // tests that follow.
  afterEach(() => jest.useRealTimers());

  it('answers with the next fix, converted like the stream', async () => {
    const { native, provider } = setUp();
    // Not awaited here: the promise settles only with the fix this test sends below, once the
    // request is pending.
    const answer = provider.getCurrentPosition(oneFix);
    await settle();
    native.receive(nativeFix(0, { accuracyM: null }));
    await expect(answer).resolves.toMatchObject({ latitude: 33.59, accuracyM: Infinity });
  });

  it('fails with a time-out after 20 s without a fix, and drops what comes later', async () => {
    // Installed before the request, so that its time limit runs on the fake clock.
    jest.useFakeTimers();
    const { native, provider } = setUp();
    const outcomes: string[] = [];
    provider.getCurrentPosition(oneFix).then(
      () => outcomes.push('position'),
      (error: unknown) => outcomes.push((error as LocationError).code)
    );
    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcomes).toEqual([]);
    // 19,999 ms plus this 1 ms reaches the 20,000 ms limit exactly.
    await jest.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['timeout']);

    native.receive(nativeFix(0));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toEqual(['timeout']);
    // No timer may stay behind once the request has settled.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['approximate location only', 'permissionDenied', { isPrecise: false }],
    ['the location switch off', 'servicesDisabled', { isLocationOn: false }],
  ] as const)('with %s, fails with a LocationError %s', async (_case, code, phone) => {
    const { native, provider } = setUp();
    Object.assign(native, phone);
    // Turns the rejection into a value so that class and code can both be checked; an unexpected
    // position would fail the class check.
    const error = await provider.getCurrentPosition(oneFix).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).code).toBe(code);
  });

  it('passes any other failure on as it is', async () => {
    const { native, provider } = setUp();
    const failure = Object.assign(new Error('Google Play services is out of date'), {
      code: 'ERR_NO_FIX',
    });
    jest.spyOn(native, 'getCurrentFix').mockRejectedValue(failure);
    // `toBe` asks for the same object, so an unmapped code must not be wrapped or copied.
    await expect(provider.getCurrentPosition(oneFix)).rejects.toBe(failure);
  });
});

it('leaves the switch and the settings pages to the device', async () => {
  const { provider } = setUp();
  await expect(provider.isLocationServiceEnabled()).resolves.toBe(true);
  await provider.openAppSettings();
  await provider.openLocationSettings();
  // No other test here opens these pages, so the shared mock counts this call alone.
  expect(device.openAppSettings).toHaveBeenCalledTimes(1);
  expect(device.openLocationSettings).toHaveBeenCalledTimes(1);
});

describe('the contract with the Kotlin side', () => {
  it('streams with the distance filter and the events the service and the module use', () => {
    // With the filter at 10 the text looked for is `FIX_MIN_DISTANCE_M = 10f`.
    expect(kotlin('TrackingService.kt')).toContain(
      `FIX_MIN_DISTANCE_M = ${ServiceFixStream.distanceFilterM}f`
    );
    const module = kotlin('OdomiraTrackingModule.kt');
    const events: (keyof ServiceFixEvents)[] = ['onFix', 'onFixError'];
    // The closing quote in the pattern keeps `onFix` from being satisfied by `onFixError`.
    for (const event of events) expect(module).toMatch(new RegExp(`_EVENT = "${event}"`));
  });

  it('reads the problem codes the native side rejects and reports with', () => {
    const access = kotlin('LocationAccess.kt');
    expect(access).toContain(`PRECISE_LOCATION_REFUSED = "${FixProblems.preciseLocationRefused}"`);
    expect(access).toContain(`LOCATION_OFF = "${FixProblems.locationOff}"`);
    expect(kotlin('BackgroundStart.kt')).toContain(
      `BACKGROUND_LOCATION_REFUSED = "${FixProblems.backgroundLocationRefused}"`
    );
  });

  it('moves the power the way the module and the service do', () => {
    expect(kotlin('OdomiraTrackingModule.kt')).toMatch(
      /Function\("setLowPower"\) \{ lowPower: Boolean ->\s+TrackingService\.setLowPower\(lowPower\)/
    );
    // This reset, made when listening to fixes starts, is what returns a fresh stream to high
    // accuracy after a context ended in low power.
    expect(kotlin('OdomiraTrackingModule.kt')).toMatch(
      /OnStartObserving\(FIX_EVENT\) \{\s+TrackingService\.setLowPower\(false\)/
    );
    expect(kotlin('TrackingService.kt')).toContain('Priority.PRIORITY_BALANCED_POWER_ACCURACY');
  });

  it('reads exactly the fields a native fix carries', () => {
    // Captures the key of each line shaped like `"latitude" to …`; the `m` flag lets `^` match at
    // every line start.
    const fields = [...kotlin('FixStream.kt').matchAll(/^\s+"(\w+)" to /gm)].map((m) => m[1]);
    // An interface has no keys at run time, so a sample fix supplies them. Both lists are sorted
    // because order does not matter, while a missing or extra field fails.
    expect(fields.sort()).toEqual(Object.keys(nativeFix(0)).sort());
  });
});
