/*
 * Drives the runner of the Android tracking service through a fake native service, which plays
 * Android's side: starting, reporting whether it runs and why it stopped, and launching the
 * context and tick tasks. `setUp` wires the two together and records what each background context
 * does as an ordered list of steps. The tests go from configuration and fault codes, partly
 * checked against the text of the Kotlin sources, through starting, ticking and restarting, to the
 * tracking controller and mileage handler counting fixes against the test backend.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { AndroidForegroundService } from '@/platform/foregroundService/androidForegroundService';
import { AndroidTaskContext } from '@/platform/foregroundService/androidTaskContext';
import {
  type NativeFix,
  FixProblems,
  type StopReason,
  StopReasons,
  type TrackingServiceModule,
  TrackingTasks,
} from '@/platform/foregroundService/trackingServiceModule';
import {
  type ServiceStartRequest,
  type StartReason,
  type TaskContext,
  type TaskHandler,
} from '@/platform/foregroundService/types';
import { createServiceLocationProvider } from '@/platform/location/serviceLocationProvider';
import { type LocationProvider } from '@/platform/location/types';
import { androidNotifier } from '@/platform/notifications/androidNotifier';
import { type PermissionManager } from '@/platform/permissions/types';
import { asyncStorageBacking } from '@/platform/preferences/asyncStorageBacking';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { type PreferenceStore } from '@/platform/preferences/types';
import { createBackendClient } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { startCallback } from '@/services/mileageTaskHandler';
import { TrackingNotification, TrackingServiceConfiguration } from '@/services/trackingConfig';
import { PrefKeys } from '@/utils/constants';
import { ellipsoidDistance } from '@/utils/ellipsoidDistance';
import { backendReading } from '@test/backendReading';
import { FakeNotificationModule } from '@test/fakeNotificationModule';
import { FakeTrackingModule } from '@test/fakeTrackingModule';
import { anonClient, registerTestVehicle, testBackend } from '@test/testBackend';

// jest-expo installs expo/fetch, whose native half is a stub under Jest: use Node's own fetch.
globalThis.fetch = runInThisContext('fetch');

// Imported through the runner's battery-exemption calls, which these tests do not make.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {},
}));

/**
 * The tests read these Kotlin files as plain text, so renaming a constant or reformatting a line
 * they search for fails them even when the app still works.
 */
const nativeSources = join(
  __dirname,
  '../../../modules/odomira-tracking/android/src/main/java/ma/quarzane/odomira/tracking'
);

/**
 * The native service as Android runs it: a start shows the notification and, once the service
 * runs, starts the context task and its fused fixes; a start without precise location is
 * refused, as TrackingService.start refuses it. The test fires ticks, reboots and refusals by
 * hand, and plays the receiver.
 */
class FakeTrackingService extends FakeTrackingModule implements TrackingServiceModule {
  optionsJson?: string;
  /**
   * Set only by a start that passes both refusals below; a service brought up through `run` alone
   * leaves it undefined, so the tests use it to tell whether the runner reached the native start.
   */
  notification?: { title: string; text: string };
  /**
   * Goes from false to true in `run` and never back, as no method of this class stops the service.
   */
  private running = false;
  /** How long after a start the service reports running; never, when undefined. */
  startsAfterMs: number | undefined = 0;
  refusesStart = false;
  /** What ServiceSettings.stopReason holds. */
  stoppedFor: StopReason | null = null;
  /**
   * Assigned after construction, because the runner takes this object in its own constructor; it
   * must be set before `run` or `tick` is called.
   */
  runner!: AndroidForegroundService;

  configure(optionsJson: string) {
    this.optionsJson = optionsJson;
  }

  /**
   * Resolves before the service runs: even with a delay of 0 the timer fires later, so the caller
   * has to poll `isRunning` to learn that the service is up.
   */
  async startService(title: string, text: string) {
    if (this.refusesStart) throw new Error('ForegroundServiceStartNotAllowedException');
    if (!this.isPrecise) throw new Error('Precise location is not granted.');
    this.notification = { title, text };
    if (this.startsAfterMs === undefined) return;
    setTimeout(() => this.run('developer'), this.startsAfterMs);
  }

  isRunning() {
    return this.running;
  }

  stopReason() {
    return this.stoppedFor;
  }

  /** The service comes up: after a start, or by itself after a reboot or an app update. */
  run(reason: StartReason) {
    // The state a caller can query is set before the context task starts, so code run by that task
    // already sees the service as running, with no stop reason.
    this.running = true;
    this.stoppedFor = null;
    this.serviceStarts();
    this.startedWithoutApp = reason === 'system';
    // This promise is the context task's own and stays pending while the service runs, so tests
    // drop it with `void` or only watch it, and do not await it.
    return this.runner.runContextTask({ reason });
  }

  tick() {
    return this.runner.runTickTask();
  }
}

/**
 * One recorded event, such as `handler1.onStart(system)`; tests compare the list in order, so it
 * shows sequence as well as occurrence.
 */
type Step = string;

/** A handler that records its events; `onStart` and `onRepeatEvent` finish when told. */
class RecordingHandler implements TaskHandler {
  readonly pending: (() => void)[] = [];

  constructor(
    readonly context: TaskContext,
    private readonly steps: Step[],
    private readonly name: string
  ) {}

  onStart(_at: Date, reason: StartReason) {
    this.steps.push(`${this.name}.onStart(${reason})`);
    return new Promise<void>((resolve) => this.pending.push(resolve));
  }

  onRepeatEvent() {
    this.steps.push(`${this.name}.onRepeatEvent`);
    // Never settles, so a runner that waited for one tick to finish before passing on the next
    // would deliver only the first.
    return new Promise<void>(() => undefined);
  }

  async onDestroy() {
    this.steps.push(`${this.name}.onDestroy`);
  }

  finishStart() {
    this.pending.splice(0).forEach((finish) => finish());
  }
}

/**
 * A GPS that is on but gives no position: the watch never calls back and `getCurrentPosition`
 * never settles. Tests of the runner alone use it so that no fix disturbs their steps.
 */
const noLocation: LocationProvider = {
  isLocationServiceEnabled: async () => true,
  watchPosition: async () => ({ cancel: async () => undefined }),
  getCurrentPosition: () => new Promise(() => undefined),
  openAppSettings: async () => undefined,
  openLocationSettings: async () => undefined,
};

/** A fresh background context on the phone's storage, with `location` as its GPS. */
const contextOn = (location: LocationProvider) => () =>
  new AndroidTaskContext({
    location,
    storage: asyncStorageBacking,
    notifier: androidNotifier(new FakeNotificationModule()),
    newBackendClient: (fetch) =>
      createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
  });

function setUp() {
  const steps: Step[] = [];
  const handlers: RecordingHandler[] = [];
  const entry = (name: string) => (context: TaskContext) => {
    // The handler is pushed afterwards, so with none yet recorded the length 0 gives number 1.
    // Both entries share the count: `callback(context 2)` is the second context made, whichever
    // entry made the first.
    steps.push(`${name}(context ${handlers.length + 1})`);
    const handler = new RecordingHandler(context, steps, `handler${handlers.length + 1}`);
    handlers.push(handler);
    context.setTaskHandler(handler);
  };
  const native = new FakeTrackingService();
  const runner = new AndroidForegroundService({
    native,
    newContext: contextOn(noLocation),
    systemEntry: entry('systemEntry'),
  });
  native.runner = runner;
  const request: ServiceStartRequest = {
    notificationTitle: TrackingNotification.title,
    notificationText: TrackingNotification.text,
    callback: entry('callback'),
  };
  return { steps, handlers, native, runner, request };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Contexts write to the same storage, so values left by one test would be read as saved state by
// the next.
beforeEach(() => AsyncStorage.clear());

describe('configure', () => {
  it('hands the native service exactly the options it reads, each with the default it configures', () => {
    const { native, runner } = setUp();
    runner.configure(TrackingServiceConfiguration);
    const read = readFileSync(join(nativeSources, 'ServiceSettings.kt'), 'utf8');
    // Maps each constant's name to the rest of its line, so it finds only declarations without a
    // written type, and a comment after the value would become part of it.
    const constants = new Map(
      [...read.matchAll(/const val (\w+) = ([^\n]+)/g)].map((m) => [m[1], m[2].trim()])
    );
    // A Kotlin literal or constant as the JSON value it stands for.
    const valueOf = (literal: string): unknown => {
      const text = constants.get(literal) ?? literal;
      if (text.startsWith('"')) return JSON.parse(text);
      if (text === 'true' || text === 'false') return text === 'true';
      // Kotlin's digit separators and the Long suffix are dropped before conversion: 60_000L would
      // read as 60000. Text that is still not a number becomes NaN and fails the comparison, since
      // JSON holds no NaN.
      return Number(text.replace(/_|L$/g, ''));
    };
    // Each default ends at the first closing bracket, so the Kotlin call must give a plain literal
    // or constant name there, not a nested call.
    const defaults = Object.fromEntries(
      [...read.matchAll(/json\.opt\w+\(\s*"(\w+)",\s*([^)]+?)\s*\)/g)].map((m) => [
        m[1],
        valueOf(m[2]),
      ])
    );
    const options = JSON.parse(native.optionsJson ?? '{}') as Record<string, unknown>;
    // A key missing from stored options (written by another version) reads as the app sets it.
    expect(defaults).toEqual(options);
    // The comparison above ties the Kotlin defaults to the options sent; this one ties those
    // options to the app's configuration, so a value changed on the way is noticed too.
    const { notification, task } = TrackingServiceConfiguration;
    expect(options).toMatchObject({
      channelId: notification.channelId,
      channelName: notification.channelName,
      channelDescription: notification.channelDescription,
      channelImportance: notification.channelImportance,
      priority: notification.priority,
      visibility: notification.visibility,
      repeatIntervalMs: task.repeatIntervalMs,
      autoRunOnBoot: task.autoRunOnBoot,
      autoRunOnMyPackageReplaced: task.autoRunOnMyPackageReplaced,
    });
    // Nothing in the options is read strictly: a missing key never throws.
    expect(read).not.toMatch(/json\.get\w+\(/);
  });

  it('names the headless tasks as the native service starts them', () => {
    const service = readFileSync(join(nativeSources, 'TrackingService.kt'), 'utf8');
    // A headless task is found by its name, so a difference between the Kotlin constant and the
    // JavaScript one would leave the service without its task.
    expect(service).toContain(`CONTEXT_TASK = "${TrackingTasks.context}"`);
    expect(service).toContain(`TICK_TASK = "${TrackingTasks.tick}"`);
  });
});

describe('trackingFault', () => {
  // The first and third rows differ in who started the service: without location at all times, a
  // developer start is no fault but a system start is. A stopped service reports its stop reason,
  // or null when there is none.
  it.each([
    { running: true, startedBy: 'developer', atAllTimes: false, stoppedFor: null, fault: null },
    { running: true, startedBy: 'system', atAllTimes: true, stoppedFor: null, fault: null },
    {
      running: true,
      startedBy: 'system',
      atAllTimes: false,
      stoppedFor: null,
      fault: 'runningWithoutLocation',
    },
    { running: false, startedBy: null, atAllTimes: true, stoppedFor: null, fault: null },
    {
      running: false,
      startedBy: null,
      atAllTimes: false,
      stoppedFor: StopReasons.backgroundLocationRefused,
      fault: 'backgroundLocationRefused',
    },
    {
      running: false,
      startedBy: null,
      atAllTimes: true,
      stoppedFor: StopReasons.batteryOptimized,
      fault: 'batteryOptimized',
    },
    {
      running: false,
      startedBy: null,
      atAllTimes: true,
      stoppedFor: StopReasons.startRefused,
      fault: 'startRefused',
    },
  ] as const)(
    'running $running (started by $startedBy, at all times $atAllTimes), stopped for $stoppedFor: $fault',
    async ({ running, startedBy, atAllTimes, stoppedFor, fault }) => {
      const { native, runner, request } = setUp();
      native.isPreciseAtAllTimes = atAllTimes;
      runner.configure(TrackingServiceConfiguration);
      if (running && startedBy === 'developer') await runner.startService(request);
      if (running && startedBy === 'system') void native.run('system');
      // Set after the start, since `run` would clear it.
      native.stoppedFor = stoppedFor;
      expect(await runner.trackingFault()).toBe(fault);
    }
  );

  it('reads the codes the module writes, and what it keeps before a listener', () => {
    const source = (file: string) => readFileSync(join(nativeSources, file), 'utf8');
    const rule = source('BackgroundStart.kt');
    // Each pair is a Kotlin constant and the code that JavaScript compares with; a code changed on
    // one side would turn a known stop reason into an unknown one.
    for (const [name, code] of Object.entries({
      BACKGROUND_LOCATION_REFUSED: StopReasons.backgroundLocationRefused,
      BATTERY_OPTIMIZED: StopReasons.batteryOptimized,
      START_REFUSED: StopReasons.startRefused,
    })) {
      expect(rule).toContain(`const val ${name} = "${code}"`);
    }
    expect(FixProblems.backgroundLocationRefused).toBe(StopReasons.backgroundLocationRefused);
    expect(source('OdomiraTrackingModule.kt')).toMatch(/Function\("stopReason"\)/);
    expect(source('OdomiraTrackingModule.kt')).toContain('TrackingService.fixProblem(context)');
    expect(source('FixStream.kt')).toContain('const val KEPT_FIXES = 600');
  });
});

describe('startService', () => {
  // Some tests here replace the timers; the real ones come back so that later tests, which wait on
  // real time and the backend, do not hang.
  afterEach(() => jest.useRealTimers());

  it('fails as a value when the runner is not configured, or the service already runs', async () => {
    const { native, runner, request } = setUp();
    await expect(runner.startService(request)).resolves.toEqual({
      ok: false,
      failure: 'notConfigured',
    });
    expect(native.notification).toBeUndefined();

    runner.configure(TrackingServiceConfiguration);
    // A system start shows no notification in the fake, so `notification` still undefined below
    // means the second start was refused before reaching the native service.
    void native.run('system');
    await expect(runner.startService(request)).resolves.toEqual({
      ok: false,
      failure: 'alreadyRunning',
    });
    expect(native.notification).toBeUndefined();
  });

  it('fails as a value when Android refuses the start', async () => {
    const { native, runner, request } = setUp();
    runner.configure(TrackingServiceConfiguration);
    native.refusesStart = true;
    await expect(runner.startService(request)).resolves.toEqual({
      ok: false,
      failure: 'notRunning',
    });
  });

  it('completes once the service reports running, polling every 100 ms', async () => {
    jest.useFakeTimers();
    const { native, runner, request } = setUp();
    runner.configure(TrackingServiceConfiguration);
    // Polls fall at 100, 200 and 300 ms; the service is up at 250, so the poll at 300 is the first
    // to see it, which is why 299 ms is still too early.
    native.startsAfterMs = 250;
    const outcome = jest.fn();
    runner.startService(request).then(outcome);

    await jest.advanceTimersByTimeAsync(299);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith({ ok: true });
    expect(native.notification).toEqual(TrackingNotification);
  });

  it('gives up after 5,000 ms', async () => {
    jest.useFakeTimers();
    const { native, runner, request } = setUp();
    runner.configure(TrackingServiceConfiguration);
    native.startsAfterMs = undefined;
    const outcome = jest.fn();
    runner.startService(request).then(outcome);

    await jest.advanceTimersByTimeAsync(4999);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith({ ok: false, failure: 'startTimedOut' });
  });
});

describe('the background contexts', () => {
  it("runs the app's entry function in a fresh context, with ticks only after onStart", async () => {
    const { steps, handlers, native, runner, request } = setUp();
    runner.configure(TrackingServiceConfiguration);
    await runner.startService(request);
    await settle();
    expect(steps).toEqual(['callback(context 1)', 'handler1.onStart(developer)']);

    // `onStart` is still pending, so this tick must add no step. Nor is it kept for later: the two
    // ticks after `finishStart` give exactly two events.
    await native.tick();
    expect(steps).toHaveLength(2);
    handlers[0].finishStart();
    await settle();
    // The first tick has not finished when the second comes: ticks are not waited for.
    await native.tick();
    await native.tick();
    expect(steps.slice(2)).toEqual(['handler1.onRepeatEvent', 'handler1.onRepeatEvent']);
  });

  it('keeps the context task running for as long as the service runs', async () => {
    const { handlers, native } = setUp();
    const task = jest.fn();
    native.run('system').then(task, task);
    await settle();
    handlers[0].finishStart();
    await native.tick();
    await settle();
    expect(task).not.toHaveBeenCalled();
  });

  it('runs the tracking entry function when the system starts the service by itself', async () => {
    const { steps, native } = setUp();
    void native.run('system');
    await settle();
    expect(steps).toEqual(['systemEntry(context 1)', 'handler1.onStart(system)']);
  });
});

describe('restartService', () => {
  it('fails as a value while the service is not running, and runs nothing', async () => {
    const { runner } = setUp();
    const whileStopped = jest.fn(async () => undefined);
    await expect(runner.restartService({ whileStopped })).resolves.toEqual({
      ok: false,
      failure: 'notRunning',
    });
    expect(whileStopped).not.toHaveBeenCalled();
  });

  it('ends the old context before the writes, and starts a fresh one that reads them', async () => {
    const { steps, handlers, native, runner, request } = setUp();
    runner.configure(TrackingServiceConfiguration);
    await runner.startService(request);
    await settle();
    // The old context's store is opened before the restart and kept, so that the test can write
    // through it after that context has ended.
    const oldStore = await handlers[0].context.preferences();

    await runner.restartService({
      whileStopped: async () => {
        steps.push('whileStopped');
        await asyncStorageBacking.write(PrefKeys.trackingTotalMetersSinceBaseline, {
          type: 'double',
          value: 0,
        });
        // What the old context still writes must not land over the foreground's zero.
        void oldStore.setDouble(PrefKeys.trackingTotalMetersSinceBaseline, 1040);
      },
    });
    await settle();

    // The order matters: `onDestroy` comes before the writes, so the old handler has been told to
    // end by then, and the second context comes after them, so it loads the new values.
    expect(steps).toEqual([
      'callback(context 1)',
      'handler1.onStart(developer)',
      'handler1.onDestroy',
      'whileStopped',
      'callback(context 2)',
      'handler2.onStart(developer)',
    ]);
    const freshStore = await handlers[1].context.preferences();
    expect(freshStore.getDouble(PrefKeys.trackingTotalMetersSinceBaseline)).toBe(0);
    expect(
      (await asyncStorageBacking.loadAll()).get(PrefKeys.trackingTotalMetersSinceBaseline)
    ).toEqual({
      type: 'double',
      value: 0,
    });

    // The old handler's start finishes only now, after its context has ended; the next tick must
    // still go to the second handler.
    handlers[0].finishStart();
    handlers[1].finishStart();
    await settle();
    await native.tick();
    expect(steps.at(-1)).toBe('handler2.onRepeatEvent');
  });

  it('starts the fresh context even when the writes fail, and passes the failure on', async () => {
    const { steps, runner, request } = setUp();
    runner.configure(TrackingServiceConfiguration);
    await runner.startService(request);
    await settle();
    // The error has to reach the caller, yet a service left without a context would no longer
    // handle ticks, hence the two checks.
    await expect(
      runner.restartService({
        whileStopped: async () => {
          throw new Error('disk full');
        },
      })
    ).rejects.toThrow('disk full');
    await settle();
    expect(steps.slice(-2)).toEqual(['callback(context 2)', 'handler2.onStart(developer)']);
  });
});

const everythingGranted: PermissionManager = {
  status: async () => 'granted',
  request: async () => 'granted',
};

/** Going north from a point in Casablanca at 50 km/h, `stepsOf400M` steps of about 400 m. */
const north = (stepsOf400M: number): NativeFix => ({
  latitude: 33.5731 + stepsOf400M * 0.0036,
  longitude: -7.5898,
  speed: 13.9,
  heading: 0,
  accuracyM: 4,
  timeMs: 1_700_000_000_000 + stepsOf400M * 29_000,
  hasSpeed: true,
});

describe('the tracking controller and the mileage handler on this runner', () => {
  it('counts the fixes that came before the first context listened, in their order', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
    const native = new FakeTrackingService();
    // The background context takes its fixes from the native service, while the controller's own
    // `location` gives none, so what is counted comes through the fake service.
    const runner = new AndroidForegroundService({
      native,
      newContext: contextOn(createServiceLocationProvider(native, noLocation)),
      systemEntry: startCallback,
    });
    native.runner = runner;
    const service = new BackgroundTrackingService(
      {
        location: noLocation,
        permissions: everythingGranted,
        runner,
        preferences: () => PreferenceCopy.open(asyncStorageBacking),
      },
      async () => true
    );

    // The service comes up when the test says, and takes fixes at once; its context is still
    // loading the store.
    native.startsAfterMs = undefined;
    // Not awaited yet: it polls until the service reports running, which happens only when the
    // test calls `run` below.
    const started = service.start(12_000, vehicleId);
    await waitFor(() => expect(native.notification).toBeDefined());
    void native.run('developer');
    // With no listener yet, the four fixes have to be kept on the native side and handed over when
    // the context subscribes.
    expect(native.listenerCount).toBe(0);
    for (const step of [0, 1, 2, 3]) native.receive(north(step));
    await started;
    // Four fixes make three steps, about 1,200 m: one whole kilometre, so 12,000 becomes 12,001.
    await waitFor(async () => expect(await backendReading(anonClient(), vehicleId)).toBe(12_001));
    const stored = await asyncStorageBacking.loadAll();
    // Three steps of about 400 m, counted from the first fix to the last.
    const stepM = ellipsoidDistance(
      north(0).latitude,
      north(0).longitude,
      north(1).latitude,
      north(1).longitude
    );
    expect(stored.get(PrefKeys.trackingTotalMetersSinceBaseline)?.value).toBeCloseTo(3 * stepM, 0);
    // The stored position is that of the last fix, number 3, as it must be when the kept fixes are
    // handled in the order they came.
    expect(stored.get(PrefKeys.trackingLastFixLat)?.value).toBeCloseTo(north(3).latitude, 6);
  });

  it('counts, pushes, and after a re-baseline goes on in a fresh context from the new values', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
    const native = new FakeTrackingService();
    const runner = new AndroidForegroundService({
      native,
      newContext: contextOn(createServiceLocationProvider(native, noLocation)),
      systemEntry: startCallback,
    });
    native.runner = runner;
    // Each open stream listens to the fixes and to their errors.
    const streamsOpen = () => native.listenerCount / 2;
    let foreground: Promise<PreferenceStore> | undefined;
    const service = new BackgroundTrackingService(
      {
        location: noLocation,
        permissions: everythingGranted,
        runner,
        preferences: () => (foreground ??= PreferenceCopy.open(asyncStorageBacking)),
      },
      async () => true
    );

    await service.start(12_000, vehicleId);
    await waitFor(() => expect(streamsOpen()).toBe(1));
    for (const step of [0, 1, 2, 3]) {
      native.receive(north(step));
      // Each position is handled before the next, as on a phone moving at 50 km/h.
      await settle();
    }
    await waitFor(async () => expect(await backendReading(anonClient(), vehicleId)).toBe(12_001));

    // The total stands at about 1,200 m and the new reading is one kilometre above the old
    // baseline, so about 200 m remain after it.
    await service.resyncBaseline(12_001);
    // One stream, not two: the first context's must be closed before the second one counts, or a
    // fix would reach both.
    await waitFor(() => expect(streamsOpen()).toBe(1));
    const stepM = ellipsoidDistance(
      north(0).latitude,
      north(0).longitude,
      north(1).latitude,
      north(1).longitude
    );
    // One more step of about 400 m brings the remaining 200 m to about 600 m, short of a further
    // kilometre, so the backend reading stays at 12,001.
    native.receive(north(4));
    await waitFor(async () => {
      const stored = await asyncStorageBacking.loadAll();
      // Counted on from the fix the previous context stored; the metres driven past the kilometre
      // the phone pushed itself stay in the total.
      expect(stored.get(PrefKeys.trackingTotalMetersSinceBaseline)?.value).toBeCloseTo(
        4 * stepM - 1000,
        0
      );
      expect(stored.get(PrefKeys.odometerBaselineKm)?.value).toBe(12_001);
    });
    expect(await backendReading(anonClient(), vehicleId)).toBe(12_001);
  });
});
