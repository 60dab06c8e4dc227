/*
 * Takes a simulated phone through service starts, restarts, kills and reboots, and compares what
 * the service's contexts record with the expected sequence. A recording entry function numbers the
 * contexts as they are created and appends their starts, ticks and ends to one list, so a missing
 * event shows as clearly as a misplaced one. Tests move phone time with advance, while
 * clock.settle() lets pending handlers finish without moving it. Permissions and stored values are
 * often changed between two steps, so the order of the steps is part of what is tested.
 */
import {
  type ServiceConfiguration,
  type StartReason,
  type TaskContext,
} from '@/platform/foregroundService/types';
import { distanceBetween } from '@/platform/location/distanceBetween';
import { type Position } from '@/platform/location/types';
import { parseRoute } from '@/simulator/phone/route';
import {
  stickyRestartDelayMs,
  StoppedNotice,
  watchdogPeriodMs,
} from '@/simulator/phone/simForegroundService';
import { SimPhone } from '@/simulator/phone/simPhone';

/** Two kilometres due north at 72 km/h. */
const northbound = {
  type: 'Feature',
  properties: { name: 'north', speedsKmh: [72], stops: [] },
  geometry: {
    type: 'LineString',
    coordinates: [
      [-7.6, 33.58],
      [-7.6, 33.598],
    ],
  },
};

/**
 * Only the boot setting varies between tests. The tick test depends on the repeat interval of
 * 30,000 ms given here.
 */
const configuration = (autoRunOnBoot = true): ServiceConfiguration => ({
  notification: {
    channelId: 'test',
    channelName: 'Test',
    channelDescription: 'Test',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
  },
  iosNotification: { showNotification: true, playSound: false },
  task: {
    repeatIntervalMs: 30_000,
    autoRunOnBoot,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: false,
  },
});

/** A phone with precise location granted while in use, which a start needs. */
function newPhone() {
  // The client factory throws, so a test that reached the backend by accident would fail instead
  // of passing quietly.
  const phone = new SimPhone({
    newBackendClient: () => {
      throw new Error('These tests make no backend call.');
    },
  });
  phone.permissions.set('locationWhenInUse', 'granted');
  return phone;
}

/**
 * An entry function whose handler records what its context sees: the stored baseline at its
 * start, each tick (never finishing, as a slow handler would) and its end.
 */
function recordingEntry() {
  const events: string[] = [];
  const contexts: TaskContext[] = [];
  const callback = (context: TaskContext) => {
    contexts.push(context);
    // Fixed when the context is created, so a handler keeps its own number even after later
    // contexts have been added to the list.
    const name = `context ${contexts.length}`;
    context.setTaskHandler({
      async onStart(_: Date, reason: StartReason) {
        const prefs = await context.preferences();
        // Reads as "undefined" when nothing has been stored under the key, which is why many
        // expected lists below end that way.
        events.push(`${name} starts (${reason}) at ${prefs.getInt('odometer_baseline_km')}`);
      },
      onRepeatEvent: () => {
        events.push(`${name} ticks`);
        // This promise never settles. A runner that awaited a tick before scheduling the next
        // would stop after the first one.
        return new Promise<void>(() => undefined);
      },
      async onDestroy() {
        events.push(`${name} ends`);
      },
    });
  };
  return { events, contexts, request: { notificationTitle: 'T', notificationText: 'X', callback } };
}

describe('the simulated foreground-service runner', () => {
  it('answers with failure values, not errors', async () => {
    const phone = newPhone();
    const { request } = recordingEntry();
    // The first start comes before configure() and must be turned down for that reason; the same
    // request succeeds once the configuration is set.
    expect(await phone.runner.startService(request)).toEqual({
      ok: false,
      failure: 'notConfigured',
    });
    expect(await phone.runner.restartService()).toEqual({ ok: false, failure: 'notRunning' });
    phone.runner.configure(configuration());
    expect(await phone.runner.startService(request)).toEqual({ ok: true });
    expect(await phone.runner.startService(request)).toEqual({
      ok: false,
      failure: 'alreadyRunning',
    });
  });

  it('gives each start and restart a fresh context that loads the store at that moment', async () => {
    const phone = newPhone();
    const foreground = await phone.preferences();
    const { events, contexts, request } = recordingEntry();
    phone.runner.configure(configuration());
    await foreground.setInt('odometer_baseline_km', 12_000);
    await phone.runner.startService(request);
    // Lets onStart read its preferences before the value changes below. Without the wait, the
    // first context might load 12,500 and the test would no longer show two separate copies.
    await phone.clock.settle();
    await foreground.setInt('odometer_baseline_km', 12_500);
    // The running context keeps the copy it loaded.
    expect((await contexts[0].preferences()).getInt('odometer_baseline_km')).toBe(12_000);
    await phone.runner.restartService();
    await phone.clock.settle();
    expect(events).toEqual([
      'context 1 starts (developer) at 12000',
      'context 1 ends',
      'context 2 starts (developer) at 12500',
    ]);
    // The restart was given no title or text, so the notification has to carry over from the
    // original request.
    expect(phone.runner.notification).toEqual({ title: 'T', text: 'X' });
  });

  it('runs the restart work after the old context ended and before the fresh one loads', async () => {
    const phone = newPhone();
    const foreground = await phone.preferences();
    const { events, request } = recordingEntry();
    phone.runner.configure(configuration());
    await phone.runner.startService(request);
    await phone.clock.settle();
    const failure = new Error('write failed');
    const restart = phone.runner.restartService({
      whileStopped: async () => {
        events.push('foreground writes');
        await foreground.setInt('odometer_baseline_km', 13_000);
        // Thrown after the write, so one run shows two things: the caller gets this very error,
        // and the service still starts again, with the fresh context reading the 13,000 already
        // stored.
        throw failure;
      },
    });
    await expect(restart).rejects.toBe(failure);
    await phone.clock.settle();
    expect(events).toEqual([
      'context 1 starts (developer) at undefined',
      'context 1 ends',
      'foreground writes',
      'context 2 starts (developer) at 13000',
    ]);
  });

  it('ticks every 30 s of phone time without waiting for the handler', async () => {
    const phone = newPhone();
    const { events, request } = recordingEntry();
    phone.runner.configure(configuration());
    await phone.runner.startService(request);
    // One millisecond short of the first tick. The next step brings the total to 90,000 ms, which
    // is three periods of 30,000, so exactly three ticks are due although none of the handler's
    // promises has settled.
    await phone.advance(29_999);
    expect(events.filter((e) => e.endsWith('ticks'))).toHaveLength(0);
    await phone.advance(60_001);
    expect(events.filter((e) => e.endsWith('ticks'))).toHaveLength(3);
    await phone.runner.kill();
    await phone.advance(60_000);
    // Two more periods have passed since the kill, so a timer left behind would have raised the
    // count to five.
    expect(events.filter((e) => e.endsWith('ticks'))).toHaveLength(3);
  });

  it('drops what an ended context still tries: store writes never happen, nor resume it', async () => {
    const phone = newPhone();
    phone.permissions.set('locationWhenInUse', 'granted');
    const { contexts, request } = recordingEntry();
    phone.runner.configure(configuration());
    await phone.runner.startService(request);
    const old = contexts[0];
    // Taken while the context is still alive, so that the write further down goes through a store
    // handle that outlived its context.
    const oldPrefs = await old.preferences();
    let positions = 0;
    await old.location.watchPosition(
      { accuracy: 'bestForNavigation', distanceFilterM: 0 },
      () => positions++,
      () => undefined
    );
    phone.gps.park(33.5891, -7.6033);
    await phone.advance(1000);
    expect(positions).toBe(1);

    // The recording handler of the new context opens no position stream. That is why positions
    // must stay at 1 and the listener count must drop to 0: only the old context's stream could
    // change either.
    await phone.runner.restartService();
    let resumed = false;
    // Not awaited, because the promise is expected never to settle and awaiting it would hang the
    // test. The flag would reveal a continuation that ran after all.
    void oldPrefs.setInt('odometer_baseline_km', 99).then(() => (resumed = true));
    await phone.advance(5000);
    expect(phone.storage.peek('odometer_baseline_km')).toBeUndefined();
    expect(resumed).toBe(false);
    expect(positions).toBe(1);
    expect(phone.gps.listenerCount).toBe(0);
  });

  // The second context reads 12,000 because the test stores it between the first start and the
  // reboot. The word "system" separates this start from one asked for by the app.
  const startsAgain = [
    'context 1 starts (developer) at undefined',
    'context 2 starts (system) at 12000',
  ];
  const staysStopped = ['context 1 starts (developer) at undefined'];
  // The first row meets all three conditions for a start after boot, and each of the others breaks
  // just one, so a wrong result points at the condition concerned.
  it.each([
    {
      autoRunOnBoot: true,
      always: 'granted',
      whileInUse: 'granted',
      after: startsAgain,
      runs: true,
    },
    {
      autoRunOnBoot: false,
      always: 'granted',
      whileInUse: 'granted',
      after: staysStopped,
      runs: false,
    },
    {
      autoRunOnBoot: true,
      always: 'denied',
      whileInUse: 'granted',
      after: staysStopped,
      runs: false,
    },
    {
      autoRunOnBoot: true,
      always: 'granted',
      whileInUse: 'limited',
      after: staysStopped,
      runs: false,
    },
  ] as const)(
    'after a reboot with auto-run $autoRunOnBoot, location at all times $always and while in use $whileInUse, the service runs: $runs',
    async ({ autoRunOnBoot, always, whileInUse, after, runs }) => {
      const phone = newPhone();
      const { events, request } = recordingEntry();
      phone.runner.configure(configuration(autoRunOnBoot));
      await phone.runner.startService(request);
      await phone.clock.settle();
      // Set only after the start, because a start with "limited" while-in-use location would
      // itself be refused and there would be no running service to reboot.
      phone.permissions.set('locationAlways', always);
      phone.permissions.set('locationWhenInUse', whileInUse);
      await (await phone.preferences()).setInt('odometer_baseline_km', 12_000);
      await phone.runner.reboot();
      await phone.clock.settle();
      // The system ends the old context without onDestroy.
      expect(events).toEqual(after);
      expect(await phone.runner.isRunningService()).toBe(runs);
      expect(phone.runner.notification !== undefined).toBe(runs);
    }
  );

  it('does not restart after a reboot, nor after a kill, what the customer stopped', async () => {
    const phone = newPhone();
    // Both grants are given so that no missing permission can explain why the service stays down.
    // What remains is the customer's own stop, which has to outlast the watchdog and the reboot.
    phone.permissions.set('locationAlways', 'granted');
    phone.permissions.setBatteryExempt(true);
    const { events, request } = recordingEntry();
    phone.runner.configure(configuration());
    await phone.runner.startService(request);
    await phone.runner.stopFromTaskManager();
    await phone.advance(watchdogPeriodMs * 2);
    await phone.runner.reboot();
    await phone.advance(watchdogPeriodMs * 2);
    expect(events).toEqual(['context 1 starts (developer) at undefined']);
    expect(await phone.runner.isRunningService()).toBe(false);
    expect(phone.runner.stoppedNotice).toBeUndefined();
    // The app's own start brings it back.
    await phone.runner.startService(request);
    expect(await phone.runner.isRunningService()).toBe(true);
  });

  describe('after the system kills it', () => {
    // All four combinations of the two grants. The last row also fixes the precedence: when both
    // are missing, the refused location is the fault reported, not the battery setting.
    it.each([
      { always: 'granted', exempt: true, runs: true, fault: null },
      { always: 'granted', exempt: false, runs: false, fault: 'batteryOptimized' },
      { always: 'denied', exempt: true, runs: false, fault: 'backgroundLocationRefused' },
      { always: 'denied', exempt: false, runs: false, fault: 'backgroundLocationRefused' },
    ] as const)(
      'with location at all times $always and the battery exemption $exempt, it comes back: $runs',
      async ({ always, exempt, runs, fault }) => {
        const phone = newPhone();
        phone.permissions.set('locationAlways', always);
        phone.permissions.setBatteryExempt(exempt);
        const { events, request } = recordingEntry();
        phone.runner.configure(configuration());
        await phone.runner.startService(request);
        await phone.runner.kill();
        expect(await phone.runner.isRunningService()).toBe(false);
        await phone.advance(stickyRestartDelayMs);
        await phone.clock.settle();
        expect(await phone.runner.isRunningService()).toBe(runs);
        // A kill logs no end, so a service that came back has two events, one start for each
        // context, and one that did not has just the first.
        expect(events.length).toBe(runs ? 2 : 1);
        expect(await phone.runner.trackingFault()).toBe(fault);
        expect(phone.runner.stoppedNotice).toEqual(runs ? undefined : StoppedNotice);
      }
    );

    it('keeps the wish to run: the watchdog brings it back once allowed, the notice comes once', async () => {
      // The battery exemption is left out, so the restart after the kill is refused. The notice is
      // then dismissed, and three further watchdog periods must not bring it back.
      const phone = newPhone();
      phone.permissions.set('locationAlways', 'granted');
      const { events, request } = recordingEntry();
      phone.runner.configure(configuration());
      await phone.runner.startService(request);
      await phone.runner.kill();
      await phone.advance(stickyRestartDelayMs);
      phone.runner.tapStoppedNotice();
      // The watchdog's later refusals post nothing more.
      await phone.advance(watchdogPeriodMs * 3);
      expect(phone.runner.stoppedNotice).toBeUndefined();
      expect(await phone.runner.trackingFault()).toBe('batteryOptimized');

      phone.permissions.setBatteryExempt(true);
      // One period is enough, since the watchdog went on trying through the refusals. Had the
      // refused restart cleared the wish to run, granting the exemption now would change nothing.
      await phone.advance(watchdogPeriodMs);
      await phone.clock.settle();
      expect(await phone.runner.isRunningService()).toBe(true);
      expect(events).toEqual([
        'context 1 starts (developer) at undefined',
        'context 2 starts (system) at undefined',
      ]);
      expect(await phone.runner.trackingFault()).toBeNull();
    });

    it('comes back at the next reboot with location at all times, without the exemption', async () => {
      const phone = newPhone();
      phone.permissions.set('locationAlways', 'granted');
      const { request } = recordingEntry();
      phone.runner.configure(configuration());
      await phone.runner.startService(request);
      await phone.runner.kill();
      await phone.advance(stickyRestartDelayMs);
      // Confirms that the missing exemption did block the restart after the kill, so the success
      // below is due to the reboot. The reboot also has to clear the notice posted in between.
      expect(await phone.runner.isRunningService()).toBe(false);
      await phone.runner.reboot();
      await phone.clock.settle();
      expect(await phone.runner.isRunningService()).toBe(true);
      expect(phone.runner.stoppedNotice).toBeUndefined();
    });
  });

  it('started without the app, it gets no fixes once location at all times is withdrawn', async () => {
    const phone = newPhone();
    phone.permissions.set('locationAlways', 'granted');
    const { request } = recordingEntry();
    phone.runner.configure(configuration());
    await phone.runner.startService(request);
    // The app started this service itself. After the reboot the system starts it, and from then on
    // taking fixes depends on location at all times, although the service goes on running without
    // it.
    expect(phone.runner.isTakingFixes).toBe(true);
    await phone.runner.reboot();
    phone.permissions.set('locationAlways', 'denied');
    expect(await phone.runner.isRunningService()).toBe(true);
    expect(phone.runner.isTakingFixes).toBe(false);
    expect(await phone.runner.trackingFault()).toBe('runningWithoutLocation');
  });

  it.each(['limited', 'denied'] as const)(
    'refuses to start with location while in use %s, as a location service without precise location',
    async (whileInUse) => {
      const phone = newPhone();
      phone.permissions.set('locationWhenInUse', whileInUse);
      const { events, request } = recordingEntry();
      phone.runner.configure(configuration());
      // The refusal is reported as "notRunning" although the service is configured. The checks
      // below make sure that it left neither a context nor a notification behind.
      expect(await phone.runner.startService(request)).toEqual({
        ok: false,
        failure: 'notRunning',
      });
      await phone.clock.settle();
      expect(events).toEqual([]);
      expect(phone.runner.notification).toBeUndefined();
    }
  );

  describe("the background contexts' position stream", () => {
    const stream = { accuracy: 'bestForNavigation', distanceFilterM: 10 } as const;

    /** Fixes a context of the running service takes from a phone driving north. */
    async function watchFromContext(phone: SimPhone) {
      const positions: number[] = [];
      // Is undefined when no service runs; the optional call then opens no stream and the returned
      // list stays empty.
      const context = phone.runner.context;
      await context?.location.watchPosition(
        stream,
        (position) => positions.push(position.timeMs),
        () => undefined
      );
      return positions;
    }

    it('flows while the service runs, through its restarts, and stops with it', async () => {
      const phone = newPhone();
      const { request } = recordingEntry();
      phone.runner.configure(configuration());
      await phone.runner.startService(request);
      // At 72 km/h the phone covers 20 m each second, twice the 10 m filter, so the filter holds
      // back no fix taken a second apart. The 10 s driven up to the kill use about 200 m of the 2
      // km route.
      phone.gps.drive(parseRoute(northbound));
      const first = await watchFromContext(phone);
      await phone.advance(5000);
      expect(first.length).toBeGreaterThanOrEqual(4);

      await phone.runner.restartService();
      // The restart replaced the context, and a stream ends with the context that opened it, so
      // the new one has to be watched separately.
      const second = await watchFromContext(phone);
      await phone.advance(5000);
      expect(second.length).toBeGreaterThanOrEqual(4);

      // A context made by hand after the service stopped gets nothing: no service, no stream.
      await phone.runner.kill();
      const handMade = phone.createTaskContext();
      const afterStop: number[] = [];
      await handMade.location.watchPosition(
        stream,
        (p) => afterStop.push(p.timeMs),
        () => undefined
      );
      await phone.advance(5000);
      expect(afterStop).toEqual([]);
    });

    it('at low power gives Wi-Fi and cell fixes a minute apart, and spares the receiver', async () => {
      const phone = newPhone();
      const { request } = recordingEntry();
      phone.runner.configure(configuration());
      await phone.runner.startService(request);
      // GeoJSON puts longitude first, while park() takes latitude first.
      const [lng, lat] = northbound.geometry.coordinates[0];
      phone.gps.park(lat, lng);
      const fixes: Position[] = [];
      const subscription = await phone.runner.context!.location.watchPosition(
        stream,
        (position) => fixes.push(position),
        () => undefined
      );
      // Switched before any phone time passes, which is why the receiver's high-power time can be
      // expected to be exactly 0 after the 200 minutes.
      await subscription.setPower?.('low');
      await phone.advance(200 * 60_000);
      const offsets = fixes.map((fix) => distanceBetween(lat, lng, fix.latitude, fix.longitude));
      // After slice(1), index i refers to the fix before the current one in the full list, so each
      // entry is the gap between two neighbours.
      const gapsS = fixes.slice(1).map((fix, i) => (fix.timeMs - fixes[i].timeMs) / 1000);
      // 200 minutes at one fix a minute give about 200 fixes; the margin of five allows for gaps
      // slightly longer than a minute.
      expect(fixes.length).toBeGreaterThanOrEqual(195);
      expect(Math.min(...gapsS)).toBeGreaterThanOrEqual(60);
      expect(fixes.every((fix) => !fix.hasSpeed && fix.accuracyM >= 40)).toBe(true);
      // Mostly Wi-Fi, tens of metres off; some cell fixes, 100 to 400 m off.
      const wifi = offsets.filter((m) => m < 100).length / offsets.length;
      // Everything nearer than 100 m is counted as Wi-Fi, so this is a share taken over the whole
      // run. The bounds are loose because they describe a spread, not single fixes.
      expect(wifi).toBeGreaterThan(0.7);
      expect(Math.max(...offsets)).toBeGreaterThan(100);
      expect(Math.max(...offsets)).toBeLessThanOrEqual(400);
      expect(phone.fusedPower.receiverTime).toEqual({ high: 0, low: 200 * 60_000 });

      await subscription.setPower?.('high');
      await phone.advance(60_000);
      expect(phone.fusedPower.receiverTime.high).toBe(60_000);
    });

    it("gives nothing to the screens' provider once location is approximate", async () => {
      const phone = newPhone();
      phone.permissions.set('locationWhenInUse', 'limited');
      const errors: unknown[] = [];
      const positions: number[] = [];
      // No service is started here: this is the phone's own provider. The refusal arrives through
      // the error callback, once, and the watchPosition call itself does not reject.
      await phone.location.watchPosition(
        stream,
        (p) => positions.push(p.timeMs),
        (error) => errors.push((error as { code: string }).code)
      );
      phone.gps.drive(parseRoute(northbound));
      await phone.advance(5000);
      expect(positions).toEqual([]);
      expect(errors).toEqual(['permissionDenied']);
    });
  });

  it('loses the service when the system kills it, without onDestroy', async () => {
    const phone = newPhone();
    const { events, request } = recordingEntry();
    phone.runner.configure(configuration());
    await phone.runner.startService(request);
    await phone.runner.kill();
    // Gives a late onDestroy the chance to log its end, so its absence from the list means that it
    // was not called.
    await phone.clock.settle();
    expect(events).toEqual(['context 1 starts (developer) at undefined']);
    expect(await phone.runner.isRunningService()).toBe(false);
    expect(phone.runner.notification).toBeUndefined();
  });
});
