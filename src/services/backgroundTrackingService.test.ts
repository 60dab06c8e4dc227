/*
 * Runs the tracking controller against a simulated phone, with its storage, permissions, clock and
 * runner, and lets the phone's service push to the test backend. Most tests prepare the phone,
 * call `start` or `resyncBaseline`, then read the storage, the prompt history and the runner's
 * context to see what happened. The context's identity tells a restart from a service left alone.
 * Time passes only when a test advances the phone, so the pushed readings follow from the distance
 * driven and the stored values. The last part holds the foreground's writes open to drive the car
 * between them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Permission } from '@/platform/permissions/types';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import {
  type PreferenceBacking,
  type PreferenceStore,
  type StoredValue,
} from '@/platform/preferences/types';
import { createBackendClient } from '@/services/backendClient';
import { BackgroundLocationDisclosure } from '@/services/backgroundLocationDisclosure';
import {
  BackgroundTrackingService,
  type TrackingDevice,
} from '@/services/backgroundTrackingService';
import { TrackingNotification, TrackingServiceConfiguration } from '@/services/trackingConfig';
import { parseRoute } from '@/simulator/phone/route';
import { type PromptKind } from '@/simulator/phone/simPermissions';
import { SimPhone } from '@/simulator/phone/simPhone';
import { PrefKeys } from '@/utils/constants';
import { backendReading } from '@test/backendReading';
import { anonClient, registerTestVehicle, testBackend } from '@test/testBackend';

const cityLoop = parseRoute(
  JSON.parse(readFileSync(join(__dirname, '../../assets/routes/cityLoop.geojson'), 'utf8'))
);

/**
 * The client takes the `fetch` the phone hands it, so the service's requests pass through the
 * phone on their way to the test backend.
 */
function newPhone() {
  return new SimPhone({
    newBackendClient: (fetch) =>
      createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
  });
}

/**
 * Sets the states directly instead of answering prompts, so the prompt history stays empty and
 * later checks of it show only what the controller asked.
 */
function grantEverything(phone: SimPhone) {
  phone.permissions.set('locationWhenInUse', 'granted');
  phone.permissions.set('locationAlways', 'granted');
  phone.permissions.set('notifications', 'granted');
  phone.permissions.setBatteryExempt(true);
}

/** The controller on this phone, with the foreground's store given by `preferences`. */
function controllerOn(
  phone: SimPhone,
  preferences: () => Promise<PreferenceStore> = () => phone.preferences(),
  changes: Partial<TrackingDevice> = {},
  discloseBackgroundLocation: () => Promise<boolean> = async () => true
) {
  const runner = phone.runner;
  // The spy still calls the real runner: a test can count the configurations and the service
  // nevertheless starts.
  const configure = jest.fn((configuration: Parameters<typeof runner.configure>[0]) =>
    runner.configure(configuration)
  );
  // `changes` replaces whole members, so a test that overrides `runner` has to supply each of its
  // methods.
  const device: TrackingDevice = {
    location: phone.location,
    permissions: phone.permissions,
    runner: {
      configure,
      startService: (request) => runner.startService(request),
      restartService: (options) => runner.restartService(options),
      isRunningService: () => runner.isRunningService(),
      trackingFault: () => runner.trackingFault(),
      isIgnoringBatteryOptimizations: () => runner.isIgnoringBatteryOptimizations(),
      requestIgnoreBatteryOptimization: () => runner.requestIgnoreBatteryOptimization(),
    },
    preferences,
    ...changes,
  };
  return { service: new BackgroundTrackingService(device, discloseBackgroundLocation), configure };
}

/** The foreground's store over the phone's storage, every write of which fails. */
const failingStore = (phone: SimPhone) => () =>
  PreferenceCopy.open({
    // Loading still works, so the store opens normally and the failure comes at the first write,
    // inside the operation under test.
    loadAll: () => phone.storage.loadAll(),
    write: async () => {
      throw new Error('disk full');
    },
    remove: (key) => phone.storage.remove(key),
  });

/** The phone's permissions, whose requests fail. */
const failingRequests = (phone: SimPhone) => ({
  // The status stays truthful and only a request fails, so a phone with everything granted would
  // never reach the error.
  status: (permission: Permission) => phone.permissions.status(permission),
  request: async () => {
    throw new Error('no activity to prompt from');
  },
});

/** A phone whose service runs, started by a first controller with everything granted. */
async function runningPhone(vehicleId = 'vehicle-1') {
  // The controller that starts the service is thrown away. A test then makes its own, which finds
  // a service already running that it did not start, as a relaunched app would.
  const phone = newPhone();
  grantEverything(phone);
  await controllerOn(phone).service.start(12_000, vehicleId);
  const context = phone.runner.context;
  expect(context?.life.alive).toBe(true);
  return { phone, context };
}

/**
 * Reads the phone's storage itself, not a foreground copy, so a value counts only once it has been
 * written through. A key never written gives undefined.
 */
const stored = (phone: SimPhone, key: string) => phone.storage.peek(key)?.value;

/**
 * The readings in the order the service sent them, whether or not the backend took them.
 */
const pushedReadings = (phone: SimPhone) =>
  phone.backgroundCalls.map((call) => (call.args as { p_mileage_km: number }).p_mileage_km);

/**
 * Writes straight to the device storage, with the type beside each value, past any store the
 * controller opens.
 */
async function seed(phone: SimPhone, values: Record<string, StoredValue>) {
  for (const [key, value] of Object.entries(values)) await phone.storage.write(key, value);
}

describe('BackgroundTrackingService', () => {
  describe('start', () => {
    // `asked` is the exact prompt history in order, and `runs` whether a service results. Services
    // that are off end the start before any prompt; a refused or dismissed while-in-use prompt
    // ends it after one.
    it.each([
      {
        case: 'location services are off',
        setUp: (phone: SimPhone) => phone.setLocationServices(false),
        asked: [],
        runs: false,
      },
      {
        case: 'location while in use is refused',
        setUp: (phone: SimPhone) =>
          phone.permissions.setPromptBehaviour('locationWhenInUse', 'deny'),
        asked: ['locationWhenInUse'],
        runs: false,
      },
      {
        case: 'the location prompt closes without an answer',
        setUp: (phone: SimPhone) =>
          phone.permissions.setPromptBehaviour('locationWhenInUse', 'dismiss'),
        asked: ['locationWhenInUse'],
        runs: false,
      },
      {
        case: 'only location while in use is granted',
        // Only location while in use is a condition for running: with the other three refused,
        // each is still asked once and the service starts.
        setUp: (phone: SimPhone) => {
          for (const kind of ['locationAlways', 'batteryExemption', 'notifications'] as const) {
            phone.permissions.setPromptBehaviour(kind, 'deny');
          }
        },
        asked: ['locationWhenInUse', 'locationAlways', 'batteryExemption', 'notifications'],
        runs: true,
      },
      {
        case: 'everything is granted already',
        setUp: grantEverything,
        asked: [],
        runs: true,
      },
    ])(
      'when $case: writes the vehicle and baseline, asks $asked, runs: $runs',
      async ({ setUp, asked, runs }) => {
        const phone = newPhone();
        setUp(phone);
        const { service, configure } = controllerOn(phone);
        await service.start(12_000, 'vehicle-1');
        // The three values are expected in every case, also where no service starts, so a start
        // that is turned away still leaves the vehicle and its reading on the phone.
        expect(stored(phone, PrefKeys.vehicleId)).toBe('vehicle-1');
        expect(stored(phone, PrefKeys.odometerBaselineKm)).toBe(12_000);
        expect(stored(phone, PrefKeys.lastSyncMileageKm)).toBe(12_000);
        expect(phone.permissions.history).toEqual(asked);
        expect(await phone.runner.isRunningService()).toBe(runs);
        // Configuring belongs to a start that goes through: a start stopped by the location
        // conditions leaves the runner unconfigured.
        expect(configure).toHaveBeenCalledTimes(runs ? 1 : 0);
      }
    );

    it('asks one prompt at a time, in order, each after the previous answer', async () => {
      const phone = newPhone();
      const kinds: PromptKind[] = [
        'locationWhenInUse',
        'locationAlways',
        'batteryExemption',
        'notifications',
      ];
      // With `ask` a prompt stays open until the test answers it, so a controller that asked two
      // at once would show both in one round.
      kinds.forEach((kind) => phone.permissions.setPromptBehaviour(kind, 'ask'));
      const disclosure = new BackgroundLocationDisclosure();
      const { service } = controllerOn(phone, undefined, {}, () => disclosure.ask());
      let done = false;
      const starting = service.start(12_000, 'vehicle-1').then(() => (done = true));
      const onScreen: string[][] = [];
      // Four prompts and one explanation make five rounds, hence `<=`: i runs from 0 to 4.
      for (let i = 0; i <= kinds.length; i++) {
        // Lets the controller run until it waits again, so that its next prompt is on screen
        // before it is recorded.
        await phone.clock.settle();
        const prompts = phone.permissions.pending.map((prompt) => prompt.kind);
        onScreen.push(disclosure.isShown ? [...prompts, 'explanation'] : prompts);
        // The explanation is not a system prompt and is answered through the disclosure. Round 0
        // has to grant while-in-use or the start would end there; the later prompts are denied,
        // which shows that a refusal does not break the sequence.
        if (disclosure.isShown) disclosure.answer(true);
        else phone.permissions.pending[0].answer(i === 0 ? 'grant' : 'deny');
      }
      await starting;
      expect(onScreen).toEqual([
        ['locationWhenInUse'],
        ['explanation'],
        ['locationAlways'],
        ['batteryExemption'],
        ['notifications'],
      ]);
      expect(done).toBe(true);
      expect(await phone.runner.isRunningService()).toBe(true);
    });

    // Declining the explanation skips only the system prompt for location at all times. The
    // battery and notification prompts still follow, and the service starts with while-in-use
    // alone.
    it.each([
      { isAccepted: true, asked: ['locationAlways', 'batteryExemption', 'notifications'] },
      { isAccepted: false, asked: ['batteryExemption', 'notifications'] },
    ])(
      'explains location at all times first; accepted $isAccepted: asks $asked and starts',
      async ({ isAccepted, asked }) => {
        const phone = newPhone();
        phone.permissions.set('locationWhenInUse', 'granted');
        const disclose = jest.fn(async () => isAccepted);
        await controllerOn(phone, undefined, {}, disclose).service.start(12_000, 'vehicle-1');
        expect(disclose).toHaveBeenCalledTimes(1);
        expect(phone.permissions.history).toEqual(asked);
        // `denied` after a decline is the untouched state, not an answer: the history holds no
        // such prompt.
        expect(phone.permissions.current('locationAlways')).toBe(isAccepted ? 'granted' : 'denied');
        expect(await phone.runner.isRunningService()).toBe(true);
      }
    );

    it('explains nothing once location at all times is granted', async () => {
      const phone = newPhone();
      grantEverything(phone);
      const disclose = jest.fn(async () => true);
      await controllerOn(phone, undefined, {}, disclose).service.start(12_000, 'vehicle-1');
      expect(disclose).not.toHaveBeenCalled();
    });

    it('configures the runner once with the service options, then restarts a running service', async () => {
      const phone = newPhone();
      grantEverything(phone);
      const { service, configure } = controllerOn(phone);
      await service.start(12_000, 'vehicle-1');
      const first = phone.runner.context;
      expect(phone.runner.notification).toEqual(TrackingNotification);
      // The same controller starts again with the same values. It restarts the service, giving a
      // new context, but does not configure a second time.
      await service.start(12_000, 'vehicle-1');
      expect(configure).toHaveBeenCalledTimes(1);
      expect(configure).toHaveBeenCalledWith(TrackingServiceConfiguration);
      expect(phone.runner.context).not.toBe(first);
      expect(first?.life.alive).toBe(false);
      expect(phone.runner.context?.life.alive).toBe(true);
    });

    it('configures and restarts a service the system started before the app did', async () => {
      const phone = newPhone();
      grantEverything(phone);
      await controllerOn(phone).service.start(12_000, 'vehicle-1');
      // After the reboot the service runs without any controller having started it. The new
      // controller below has configured nothing yet, so it must do so once before it replaces the
      // running context.
      await phone.runner.reboot();
      const afterBoot = phone.runner.context;
      expect(afterBoot?.life.alive).toBe(true);
      const { service, configure } = controllerOn(phone);
      await service.start(12_000, 'vehicle-1');
      expect(configure).toHaveBeenCalledTimes(1);
      expect(afterBoot?.life.alive).toBe(false);
    });

    // Each row gives the storage before a start, the reading it starts with and what must remain.
    // The danger is counting a kilometre twice: with 1740 m kept on a new baseline of 12,001, the
    // handler would report 12,001 + 1 = 12,002, though the car stands at 12,001. Where the
    // baseline stays and the kilometre is unconfirmed, dropping the total would lose it instead.
    // An existing last reading is left as it was, even when the start reading is lower; only a
    // first start sets it.
    it.each([
      {
        case: 'the baseline stays: the unconfirmed total is kept',
        before: { baselineKm: 12_000, totalM: 740, lastSyncKm: 12_000 },
        startKm: 12_000,
        totalM: 740,
        lastSyncKm: 12_000,
        loginWritesBaseline: false,
      },
      {
        case: 'a login finds the reading the phone counted from: the total is kept',
        before: { baselineKm: 12_000, totalM: 740, lastSyncKm: 12_000 },
        startKm: 12_000,
        totalM: 740,
        lastSyncKm: 12_000,
        loginWritesBaseline: true,
      },
      {
        case: 'a login finds a reading that holds the counted kilometres: the total goes to zero',
        before: { baselineKm: 12_000, totalM: 1740, lastSyncKm: 12_001 },
        startKm: 12_001,
        totalM: 0,
        lastSyncKm: 12_001,
        loginWritesBaseline: true,
      },
      {
        case: 'a new baseline holds the counted kilometres: the total goes to zero',
        before: { baselineKm: 12_000, totalM: 1740, lastSyncKm: 12_001 },
        startKm: 12_001,
        totalM: 0,
        lastSyncKm: 12_001,
        loginWritesBaseline: false,
      },
      {
        case: 'the baseline stays and the total holds a kilometre not confirmed yet: it is kept',
        before: { baselineKm: 12_000, totalM: 1740, lastSyncKm: 12_000 },
        startKm: 12_000,
        totalM: 1740,
        lastSyncKm: 12_000,
        loginWritesBaseline: false,
      },
      {
        case: 'the workshop corrected the reading down to the baseline while the app was closed',
        before: { baselineKm: 12_000, totalM: 1740, lastSyncKm: 12_001 },
        startKm: 12_000,
        totalM: 0,
        lastSyncKm: 12_001,
        loginWritesBaseline: false,
      },
      {
        case: 'a login finds the reading corrected down to the baseline it counted from',
        before: { baselineKm: 12_000, totalM: 1740, lastSyncKm: 12_001 },
        startKm: 12_000,
        totalM: 0,
        lastSyncKm: 12_001,
        loginWritesBaseline: true,
      },
      {
        case: 'a first start: the total is zero and the last reading is the baseline',
        before: {},
        startKm: 12_000,
        totalM: 0,
        lastSyncKm: 12_000,
        loginWritesBaseline: false,
      },
    ])('when $case', async ({ before, startKm, totalM, lastSyncKm, loginWritesBaseline }) => {
      const phone = newPhone();
      grantEverything(phone);
      // The backend has to know the vehicle at 12,000, since the fresh handler pushes to it at the
      // end of the case.
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      // Values a row leaves out are not written as empty but not written at all, so the first
      // start meets a storage without these keys.
      await seed(phone, {
        ...(before.baselineKm !== undefined && {
          [PrefKeys.odometerBaselineKm]: { type: 'int', value: before.baselineKm },
        }),
        ...(before.totalM !== undefined && {
          [PrefKeys.trackingTotalMetersSinceBaseline]: { type: 'double', value: before.totalM },
        }),
        ...(before.lastSyncKm !== undefined && {
          [PrefKeys.lastSyncMileageKm]: { type: 'int', value: before.lastSyncKm },
        }),
      });
      const prefs = await phone.preferences();
      if (loginWritesBaseline) {
        // Login and registration store the reading as the baseline just before they start.
        await prefs.setInt(PrefKeys.odometerBaselineKm, startKm);
      }
      await controllerOn(phone).service.start(startKm, vehicleId);
      expect(stored(phone, PrefKeys.trackingTotalMetersSinceBaseline)).toBe(totalM);
      expect(stored(phone, PrefKeys.lastSyncMileageKm)).toBe(lastSyncKm);
      // A parked car gives the handler a position without adding distance, so the push shows the
      // kept total alone: 740 m gives 12,000 + 0, and 1740 m gives 12,000 + 1.
      phone.gps.park(33.5891, -7.6033);
      await phone.advance(1000);
      // The fresh handler reports the baseline plus the whole kilometres it kept.
      expect(pushedReadings(phone)).toEqual([startKm + Math.floor(totalM / 1000)]);
    });
  });

  describe('on a running service', () => {
    // The conditions change after the service is up. A start that fails them must not end the
    // tracking already going on.
    it.each([
      {
        case: 'location services are off',
        setUp: (phone: SimPhone) => phone.setLocationServices(false),
        asked: [],
      },
      {
        case: 'location while in use was taken back and is refused',
        setUp: (phone: SimPhone) => {
          phone.permissions.set('locationWhenInUse', 'denied');
          phone.permissions.setPromptBehaviour('locationWhenInUse', 'deny');
        },
        asked: ['locationWhenInUse'],
      },
    ])(
      'when $case, start writes, asks $asked and leaves the service running as it was',
      async ({ setUp, asked }) => {
        const { phone, context } = await runningPhone();
        setUp(phone);
        await controllerOn(phone).service.start(12_500, 'vehicle-2');
        expect(stored(phone, PrefKeys.vehicleId)).toBe('vehicle-2');
        expect(stored(phone, PrefKeys.odometerBaselineKm)).toBe(12_500);
        expect(phone.permissions.history).toEqual(asked);
        // The same context object, still alive, means the service was neither stopped nor
        // restarted, although the vehicle and baseline in storage are new.
        expect(phone.runner.context).toBe(context);
        expect(context?.life.alive).toBe(true);
      }
    );

    // An error reaches the caller, and it does so before any restart, so the earlier service goes
    // on with its context intact.
    it.each([
      {
        case: 'start, on a failing store write',
        run: (phone: SimPhone) =>
          controllerOn(phone, failingStore(phone)).service.start(12_500, 'vehicle-2'),
        error: 'disk full',
      },
      {
        case: 'resyncBaseline, on a failing store write',
        run: (phone: SimPhone) =>
          controllerOn(phone, failingStore(phone)).service.resyncBaseline(12_500),
        error: 'disk full',
      },
      {
        case: 'start, on a failing permission request',
        run: (phone: SimPhone) => {
          // Everything was granted when the service started, so one permission has to be taken
          // back for a request to be made and fail.
          phone.permissions.set('notifications', 'denied');
          return controllerOn(phone, undefined, {
            permissions: failingRequests(phone),
          }).service.start(12_500, 'vehicle-2');
        },
        error: 'no activity to prompt from',
      },
    ])('$case, fails before the service is touched', async ({ run, error }) => {
      const { phone, context } = await runningPhone();
      await expect(run(phone)).rejects.toThrow(error);
      expect(phone.runner.context).toBe(context);
      expect(context?.life.alive).toBe(true);
    });

    // The service ends between the controller's check and what it does next, so the controller
    // acts on an answer that is no longer true. The values must be written all the same.
    // Afterwards `start` has a service running again, while `resyncBaseline` leaves it stopped;
    // and only the resync moves the last reading to 12,500.
    it.each([
      {
        operation: 'start',
        run: (service: BackgroundTrackingService) => service.start(12_500, 'vehicle-2'),
        vehicleId: 'vehicle-2',
        lastSyncKm: 12_000,
        runsAfter: true,
      },
      {
        operation: 'resyncBaseline',
        run: (service: BackgroundTrackingService) => service.resyncBaseline(12_500),
        vehicleId: 'vehicle-1',
        lastSyncKm: 12_500,
        runsAfter: false,
      },
    ])(
      '$operation writes its values when the service stops just after it was seen running',
      async ({ run, vehicleId, lastSyncKm, runsAfter }) => {
        const { phone } = await runningPhone('vehicle-1');
        // A total of 1740 m makes the zero expected below mean something: it can come only from
        // the operation.
        await seed(phone, {
          [PrefKeys.trackingTotalMetersSinceBaseline]: { type: 'double', value: 1740 },
        });
        const runner = phone.runner;
        const stopsAfterCheck = controllerOn(phone, undefined, {
          runner: {
            configure: (configuration) => runner.configure(configuration),
            startService: (request) => runner.startService(request),
            restartService: (options) => runner.restartService(options),
            isRunningService: async () => {
              const running = await runner.isRunningService();
              // The system ends the service right after answering.
              await runner.kill();
              // The answer was taken before the kill, so the controller is told true about a
              // service that has just ended.
              return running;
            },
            trackingFault: () => runner.trackingFault(),
            isIgnoringBatteryOptimizations: () => runner.isIgnoringBatteryOptimizations(),
            requestIgnoreBatteryOptimization: () => runner.requestIgnoreBatteryOptimization(),
          },
        }).service;
        await run(stopsAfterCheck);
        expect(stored(phone, PrefKeys.vehicleId)).toBe(vehicleId);
        expect(stored(phone, PrefKeys.odometerBaselineKm)).toBe(12_500);
        expect(stored(phone, PrefKeys.lastSyncMileageKm)).toBe(lastSyncKm);
        expect(stored(phone, PrefKeys.trackingTotalMetersSinceBaseline)).toBe(0);
        expect(await runner.isRunningService()).toBe(runsAfter);
      }
    );
  });

  describe('isReady', () => {
    // Both conditions have to hold, and while-in-use must be fully granted: `limited` counts as
    // not ready.
    it.each([
      { servicesOn: true, whenInUse: 'granted', ready: true },
      { servicesOn: false, whenInUse: 'granted', ready: false },
      { servicesOn: true, whenInUse: 'denied', ready: false },
      { servicesOn: true, whenInUse: 'limited', ready: false },
    ] as const)(
      'is $ready with services on $servicesOn and while-in-use $whenInUse',
      async ({ servicesOn, whenInUse, ready }) => {
        const phone = newPhone();
        phone.setLocationServices(servicesOn);
        phone.permissions.set('locationWhenInUse', whenInUse);
        // Refused for good in each row, the ready one included, so the result cannot depend on
        // location at all times.
        phone.permissions.set('locationAlways', 'permanentlyDenied');
        expect(await controllerOn(phone).service.isReady()).toBe(ready);
        // The check only looks: it raises no prompt and starts no service.
        expect(phone.permissions.history).toEqual([]);
        expect(await phone.runner.isRunningService()).toBe(false);
      }
    );
  });

  describe('resyncBaseline', () => {
    it('writes the three values and leaves a stopped service stopped, asking nothing', async () => {
      const phone = newPhone();
      // The last position is stored beside the total so that the test can tell the two apart: the
      // resync clears the distance to 0 but leaves the position as it was.
      await seed(phone, {
        [PrefKeys.trackingTotalMetersSinceBaseline]: { type: 'double', value: 1040 },
        [PrefKeys.trackingLastFixLat]: { type: 'double', value: 33.5 },
        [PrefKeys.trackingLastFixLng]: { type: 'double', value: -7.6 },
      });
      await controllerOn(phone).service.resyncBaseline(12_001);
      expect(stored(phone, PrefKeys.odometerBaselineKm)).toBe(12_001);
      expect(stored(phone, PrefKeys.lastSyncMileageKm)).toBe(12_001);
      expect(stored(phone, PrefKeys.trackingTotalMetersSinceBaseline)).toBe(0);
      expect([
        stored(phone, PrefKeys.trackingLastFixLat),
        stored(phone, PrefKeys.trackingLastFixLng),
      ]).toEqual([33.5, -7.6]);
      expect(await phone.runner.isRunningService()).toBe(false);
      expect(phone.permissions.history).toEqual([]);
    });

    it('restarts a running service, whose fresh handler reports the new baseline', async () => {
      const phone = newPhone();
      grantEverything(phone);
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const { service } = controllerOn(phone);
      await service.start(12_000, vehicleId);
      // Standing still adds no metres, so the second push can differ from the first only through
      // the new baseline: 12,000 after the start, then 12,004 after the resync.
      phone.gps.park(33.5891, -7.6033);
      await phone.advance(1000);
      // Within what a car could have driven since the last push, so the backend takes it.
      await service.resyncBaseline(12_004);
      await phone.advance(1000);
      expect(pushedReadings(phone)).toEqual([12_000, 12_004]);
      expect(await backendReading(anonClient(), vehicleId)).toBe(12_004);
    });
  });

  describe('the window between the foreground writes and the restart', () => {
    /**
     * The foreground's device storage: each write reaches storage at once but reports done only
     * when the test lets it, so the phone can keep driving while the foreground waits.
     */
    function heldWrites(storage: PreferenceBacking) {
      // The release functions of writes that have reached storage but have not yet reported done,
      // oldest first.
      const waiting: (() => void)[] = [];
      // Does nothing until `nextWrite` puts its own resolve here, so a write that comes while
      // nobody waits is simply found in `waiting` later.
      let announce = () => undefined as void;
      const backing: PreferenceBacking = {
        loadAll: () => storage.loadAll(),
        remove: (key) => storage.remove(key),
        write: async (key, value) => {
          // Storage is written before the hold. The phone's service can therefore already see the
          // new value, or write over it, while the foreground still waits.
          await storage.write(key, value);
          await new Promise<void>((resolve) => {
            waiting.push(resolve);
            announce();
          });
        },
      };
      const nextWrite = () =>
        new Promise<void>((resolve) => {
          // Covers both orders: a write already held resolves at once, otherwise the next one to
          // arrive does it through `announce`.
          if (waiting.length > 0) resolve();
          else announce = resolve;
        });
      /** Lets `operation` finish, running `meanwhile` before each of its writes reports done. */
      const finishWith = async (operation: Promise<unknown>, meanwhile: () => Promise<void>) => {
        let finished = false;
        const done = operation.then(() => (finished = true));
        // Each round waits for a held write or for the end of the operation, whichever comes
        // first. If the operation fails, `done` rejects and the failure surfaces here instead of
        // leaving the loop waiting.
        while (!finished) {
          await Promise.race([nextWrite(), done]);
          // Without this, the end of the operation would run `meanwhile` once more and drive the
          // car after the restart.
          if (finished) break;
          await meanwhile();
          // Releases one write only, so that `meanwhile` runs again before the next one.
          waiting.shift()?.();
        }
      };
      return { backing, finishWith };
    }

    // Both operations write several values and then restart the service. While they do, the old
    // handler is alive and still counts, and may store its own total over the zero just written.
    it.each([
      {
        operation: 'resyncBaseline',
        run: (s: BackgroundTrackingService, km: number) => s.resyncBaseline(km),
      },
      {
        operation: 'start',
        run: (s: BackgroundTrackingService, km: number, id: string) => s.start(km, id),
      },
    ])('is closed for $operation: positions taken meanwhile do not come back', async ({ run }) => {
      const phone = newPhone();
      grantEverything(phone);
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const held = heldWrites(phone.storage);
      // Keeps one store for the controller's whole life. Both operations then go through the same
      // held copy, as a foreground has one set of preferences.
      let foreground: Promise<PreferenceStore> | undefined;
      const { service } = controllerOn(
        phone,
        () => (foreground ??= PreferenceCopy.open(held.backing))
      );
      // Nothing is driven here, but the writes are held all the same, so the start needs this loop
      // to finish.
      await held.finishWith(service.start(12_000, vehicleId), async () => undefined);
      phone.gps.drive(cityLoop);
      // 160 seconds on the loop take the car past the first whole kilometre and not yet the
      // second, hence 12,001 on the backend.
      await phone.advance(160_000);
      const confirmedKm = await backendReading(anonClient(), vehicleId);
      expect(confirmedKm).toBe(12_001);

      // The home screen sees the new reading and re-baselines on it while the car drives on.
      await held.finishWith(run(service, confirmedKm, vehicleId), () => phone.advance(3000));
      // Read before the phone moves on, because the restarted service soon adds new metres to the
      // same key.
      const totalAtRestart = stored(phone, PrefKeys.trackingTotalMetersSinceBaseline);
      // Marks where the earlier pushes end, so that those made before and during the operation are
      // left out of the check.
      const pushesBefore = phone.backgroundCalls.length;
      await phone.advance(60_000);
      expect(totalAtRestart).toBe(0);
      const pushedSince = pushedReadings(phone).slice(pushesBefore);
      expect(pushedSince.length).toBeGreaterThan(0);
      // The new baseline is 12,001 and the next minute adds less than a kilometre. Had the old
      // total of over 1000 m come back, the handler would report 12,002 or more.
      expect(new Set(pushedSince)).toEqual(new Set([12_001]));
      expect(await backendReading(anonClient(), vehicleId)).toBe(12_001);
    });
  });
});
