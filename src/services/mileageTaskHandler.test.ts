/*
 * Checks the standard counting rules on a simulated phone: which steps count, when a reading is
 * pushed, how replies are taken, when a tick fetches a fix, and what an ended context may still
 * do. Storage is seeded first, a handler is started on it, and positions or ticks are fed in while
 * the simulated clock is advanced by hand. Results are read from device storage, the phone's
 * record of background calls and, where it matters, the test backend. Fetch is replaced in a few
 * tests to alter or delay replies.
 */
import { runInThisContext } from 'node:vm';

import { distanceBetween } from '@/platform/location/distanceBetween';
import { type Position } from '@/platform/location/types';
import { type StoredValue } from '@/platform/preferences/types';
import { createBackendClient } from '@/services/backendClient';
import { MileageTaskHandler, startCallback } from '@/services/mileageTaskHandler';
import { TrackingNotification, TrackingServiceConfiguration } from '@/services/trackingConfig';
import { offsetPosition } from '@/simulator/phone/geo';
import { SimPhone } from '@/simulator/phone/simPhone';
import { type SimTaskContext } from '@/simulator/phone/simTaskContext';
import { PrefKeys } from '@/utils/constants';
import { backendReading } from '@test/backendReading';
import { anonClient, registerTestVehicle, testBackend } from '@test/testBackend';

/**
 * Evaluated in Node's main context instead of Jest's sandbox, so this is Node's own Response class
 * whatever the test environment's global holds.
 */
const NodeResponse: typeof Response = runInThisContext('Response');

const workshopPosition = { latitude: 33.5891, longitude: -7.6033 };

/** A position `northM` metres north of the workshop (one meridian, so the step is exact). */
function north(northM: number, move: Partial<Position> = {}): Position {
  const { latitude, longitude } = offsetPosition(
    workshopPosition.latitude,
    workshopPosition.longitude,
    northM,
    0
  );
  // The time is fixed and does not follow the phone's clock, so the push intervals tested below
  // come from advancing that clock. Overrides are spread last and win over the defaults.
  return {
    latitude,
    longitude,
    speed: 12.5,
    heading: 3.5,
    accuracyM: 4,
    timeMs: 1_700_000_000_000,
    hasSpeed: true,
    ...move,
  };
}

const equator: Position = {
  latitude: 0,
  longitude: 0,
  speed: 0,
  heading: 0,
  accuracyM: 4,
  timeMs: 1_700_000_000_000,
  hasSpeed: false,
};

/**
 * The point due north of `equator` whose distance from it, as the handler measures it, is exactly
 * `metres`. Near latitude 0 the doubles are fine enough for a distance to land on a bound.
 */
function northOfEquator(metres: number): Position {
  // Bisection bounds in degrees: the distance at `low` is below the target, at `high` at or above
  // it. A degree of latitude is roughly 111 km, and the extra 1% puts `high` just beyond: for 500
  // m it is about 0.00455 degrees, a little over 500 m.
  let low = 0;
  let high = (metres * 1.01) / 111_000;
  for (;;) {
    const middle = (low + high) / 2;
    // When the midpoint rounds to one of the ends, the two are neighbouring doubles and cannot be
    // split further; without this exit the loop would never finish.
    if (middle === low || middle === high) break;
    if (distanceBetween(0, 0, middle, 0) >= metres) high = middle;
    else low = middle;
  }
  // `high` is the end that has reached the distance; `low` would fall just short, and a 5 m step
  // would then miss the inclusive lower bound.
  return { ...equator, latitude: high };
}

/**
 * What a test finds on the device before the handler starts. A field left out is not written at
 * all, which differs from a stored zero; of the last fix, just latitude and longitude are stored.
 */
interface Stored {
  vehicleId?: string;
  baselineKm?: number;
  lastSyncKm?: number;
  totalM?: number;
  lastFix?: Position;
}

const backendKey = () => testBackend().publishableKey;

/**
 * The URL can be replaced so that a test can point the phone at a backend that does not answer.
 */
function newPhone(url = testBackend().url) {
  const phone = new SimPhone({
    newBackendClient: (fetch) => createBackendClient(url, backendKey(), { fetch }),
  });
  phone.permissions.set('locationWhenInUse', 'granted');
  return phone;
}

async function seedStorage(phone: SimPhone, stored: Stored) {
  const seed: [string, StoredValue | undefined][] = [
    [
      PrefKeys.vehicleId,
      stored.vehicleId === undefined ? undefined : { type: 'string', value: stored.vehicleId },
    ],
    [PrefKeys.odometerBaselineKm, maybe('int', stored.baselineKm)],
    [PrefKeys.lastSyncMileageKm, maybe('int', stored.lastSyncKm)],
    [PrefKeys.trackingTotalMetersSinceBaseline, maybe('double', stored.totalM)],
    [PrefKeys.trackingLastFixLat, maybe('double', stored.lastFix?.latitude)],
    [PrefKeys.trackingLastFixLng, maybe('double', stored.lastFix?.longitude)],
  ];
  // Undefined entries are skipped so that their keys stay absent, as on a device where nothing was
  // saved yet.
  for (const [key, value] of seed) if (value) await phone.storage.write(key, value);
}

/**
 * Seeds device storage, then starts a handler in a fresh context, as the runner would. The
 * phone's service runs, with no handler of its own, since its stream flows only while it runs.
 */
async function startHandler(phone: SimPhone, stored: Stored = {}) {
  // Storage must be filled before the handler starts, since it counts on from the total, fix and
  // baseline it finds there.
  await seedStorage(phone, stored);
  phone.runner.configure(TrackingServiceConfiguration);
  await phone.runner.startService({
    notificationTitle: TrackingNotification.title,
    notificationText: TrackingNotification.text,
    callback: () => undefined,
  });
  const context = phone.createTaskContext();
  const handler = new MileageTaskHandler(context, { counting: 'standard' });
  await handler.onStart();
  return { handler, context };
}

/**
 * Compares with undefined instead of testing for truth, so a seeded 0 is still written as 0.
 */
function maybe(type: 'int' | 'double', value: number | undefined): StoredValue | undefined {
  return value === undefined ? undefined : { type, value };
}

/**
 * Gives undefined for a key that was never written, which several tests rely on to show that
 * nothing was stored.
 */
const storedNumber = (phone: SimPhone, key: string) => phone.storage.peek(key)?.value;

/**
 * Lists the reading of every recorded call, whether it succeeded, failed or was dropped.
 */
const pushedReadings = (phone: SimPhone) =>
  phone.backgroundCalls.map((call) => (call.args as { p_mileage_km: number }).p_mileage_km);

/**
 * A client on the real backend whose `push_location` replies are rewritten on their way back,
 * for reply shapes the backend itself never sends.
 */
/** From now on the network answers with each reply's body rewritten by `rewrite`. */
function rewriteReplies(rewrite: (reply: unknown) => unknown): void {
  // The real fetch is captured before the spy replaces it; calling `globalThis.fetch` inside the
  // mock would recurse without end.
  const send = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await send(input, init);
    // Other traffic passes untouched, but each REST reply is rewritten, not just those of
    // `push_location`, so a test registers its vehicle before calling this.
    if (!String(input).includes('/rest/v1/')) return response;
    const text = await response.text();
    // An empty body becomes null, because parsing an empty string as JSON would throw.
    const body = text === '' ? null : (JSON.parse(text) as unknown);
    // The original body has been consumed by now, so a new response is built; keeping the status
    // means a successful call stays successful with a changed body.
    return new NodeResponse(JSON.stringify(rewrite(body)), {
      status: response.status,
      headers: response.headers,
    });
  });
}

// Puts the real fetch back, so that a rewritten or delayed network does not leak into the next
// test.
afterEach(() => jest.restoreAllMocks());

// The step-by-step rules, as a build with ODOMIRA_COUNTING=standard counts.
describe('MileageTaskHandler', () => {
  it('is what the entry function registers in a fresh context', () => {
    const context = newPhone().createTaskContext();
    startCallback(context);
    expect(context.taskHandler).toBeInstanceOf(MileageTaskHandler);
  });

  describe('counting', () => {
    // Both bounds are inclusive: 5 m and 500 m count, while 4.99 m and 500.01 m do not.
    it.each([
      { stepM: 4.99, counted: false },
      { stepM: 5, counted: true },
      { stepM: 500, counted: true },
      { stepM: 500.01, counted: false },
    ])('counts a step of $stepM m: $counted', async ({ stepM, counted }) => {
      const phone = newPhone();
      const { handler } = await startHandler(phone, { totalM: 100, lastFix: equator });
      const next = northOfEquator(stepM);
      const measuredM = distanceBetween(0, 0, next.latitude, 0);
      expect(measuredM).toBeCloseTo(stepM, 9);
      // For the two bounds the measured distance must be exactly the whole number; a value a hair
      // off would test the wrong side of the limit.
      if (Number.isInteger(stepM)) expect(measuredM).toBe(stepM);
      await handler.onPosition(next);
      const totalM = storedNumber(phone, PrefKeys.trackingTotalMetersSinceBaseline);
      expect(totalM).toBe(counted ? 100 + measuredM : 100);
      // The fix moves whether or not the step counted.
      expect(storedNumber(phone, PrefKeys.trackingLastFixLat)).toBe(next.latitude);
    });

    it('drops a step that is not a number and measures the next one from the new fix', async () => {
      const phone = newPhone();
      const { handler } = await startHandler(phone, { lastFix: north(0) });
      await handler.onPosition(north(0, { latitude: Number.NaN }));
      // The fix moved to the NaN latitude, so this step cannot be measured either and is dropped
      // too. The fix is then at 50 m, and the step to 80 m gives the 30 m expected.
      await handler.onPosition(north(50));
      await handler.onPosition(north(80));
      expect(storedNumber(phone, PrefKeys.trackingTotalMetersSinceBaseline)).toBeCloseTo(30, 6);
    });

    it('writes the total and the fix on every position, counted or not, from no previous fix', async () => {
      const phone = newPhone();
      const { handler } = await startHandler(phone);
      const seen: unknown[] = [];
      for (const position of [north(0), north(3), north(53)]) {
        await handler.onPosition(position);
        seen.push([
          storedNumber(phone, PrefKeys.trackingTotalMetersSinceBaseline),
          storedNumber(phone, PrefKeys.trackingLastFixLat),
          storedNumber(phone, PrefKeys.trackingLastFixLng),
        ]);
      }
      // The first position has nothing to be measured from and stores 0. The 3 m step is too short
      // to count, yet the fix moves to it, so the last step is 53 - 3 = 50 m, not 53 m.
      expect(seen).toEqual([
        [0, north(0).latitude, workshopPosition.longitude],
        [0, north(3).latitude, workshopPosition.longitude],
        [expect.closeTo(50, 6), north(53).latitude, workshopPosition.longitude],
      ]);
    });
  });

  describe('reading and pushes', () => {
    it('pushes the first position of a fresh context at once, with every argument in order', async () => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = newPhone();
      const { handler } = await startHandler(phone, { vehicleId, baselineKm: 12_000 });
      await handler.onPosition(north(0));
      expect(phone.backgroundCalls).toHaveLength(1);
      const [call] = phone.backgroundCalls;
      expect(call.procedure).toBe('push_location');
      // Comparing entries instead of objects also fixes the order of the arguments, which object
      // equality would ignore. The speed is converted from 12.5 m/s to 45 km/h.
      expect(Object.entries(call.args as object)).toEqual([
        ['p_vehicle_id', vehicleId],
        ['p_mileage_km', 12_000],
        ['p_lat', north(0).latitude],
        ['p_lng', north(0).longitude],
        ['p_speed_kmh', 12.5 * 3.6],
        ['p_heading', 3.5],
      ]);
      expect(call.outcome).toEqual({ data: { current_mileage_km: 12_000 } });
    });

    // Part kilometres are cut, never rounded up: 1,999 m over 12,000 km still reports 12,001. In
    // the first case the backend confirms 12,000, which the handler already has, so the last-sync
    // key stays absent.
    it.each([
      { totalM: 999.9, reading: 12_000, storedLastSync: undefined },
      { totalM: 1000, reading: 12_001, storedLastSync: 12_001 },
      { totalM: 1999, reading: 12_001, storedLastSync: 12_001 },
    ])(
      'reports the baseline plus whole kilometres: $totalM m → $reading',
      async ({ totalM, reading, storedLastSync }) => {
        const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
        const phone = newPhone();
        const { handler } = await startHandler(phone, {
          vehicleId,
          baselineKm: 12_000,
          totalM,
          lastFix: north(0),
        });
        // The position equals the stored fix, so the step is 0 m and the seeded total decides the
        // reading alone.
        await handler.onPosition(north(0));
        expect(pushedReadings(phone)).toEqual([reading]);
        expect(await backendReading(anonClient(), vehicleId)).toBe(reading);
        // Written only when the confirmed reading differs from the one the handler had.
        expect(storedNumber(phone, PrefKeys.lastSyncMileageKm)).toBe(storedLastSync);
      }
    );

    it('pushes when nothing was pushed, on a new kilometre, and 30 whole seconds after a push', async () => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = newPhone();
      const { handler } = await startHandler(phone, {
        vehicleId,
        baselineKm: 12_000,
        lastSyncKm: 12_000,
        totalM: 900,
        lastFix: north(0),
      });
      // Starting from 900 m, the totals after each step are 900, 950, 960, 1,010 and 1,060 m. The
      // push at 960 m comes from the 30 seconds being complete, the one at 1,010 m from the new
      // kilometre although no time has passed, and 1,060 m meets neither rule after 10 seconds.
      const steps = [
        { afterMs: 0, northM: 0, pushed: 12_000 },
        { afterMs: 29_999, northM: 50, pushed: undefined },
        { afterMs: 1, northM: 60, pushed: 12_000 },
        { afterMs: 0, northM: 110, pushed: 12_001 },
        { afterMs: 10_000, northM: 160, pushed: undefined },
      ];
      for (const [index, step] of steps.entries()) {
        await phone.advance(step.afterMs);
        const before = phone.backgroundCalls.length;
        await handler.onPosition(north(step.northM));
        const pushed = pushedReadings(phone).slice(before);
        // The index is part of the compared object, so a failure names the step it belongs to.
        expect({ step: index, pushed }).toEqual({
          step: index,
          pushed: step.pushed === undefined ? [] : [step.pushed],
        });
      }
      expect(storedNumber(phone, PrefKeys.lastSyncMileageKm)).toBe(12_001);
      expect(await backendReading(anonClient(), vehicleId)).toBe(12_001);
    });

    it('holds both time rules while the wall clock stands behind the last push', async () => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = newPhone();
      const { handler } = await startHandler(phone, { vehicleId, baselineKm: 12_000 });
      await handler.onPosition(north(0));
      // With the last push at T, the clock now reads T - 60 s, and T - 20 s after the next
      // advance. The elapsed time is negative, so neither the 30-second push nor the 25-second
      // fetch is due.
      phone.clock.shiftWallClock(-60_000);
      await phone.advance(40_000);
      await handler.onPosition(north(20));
      await handler.onRepeatEvent();
      // One listener is the handler's own position stream; a tick that fetched a fix would add a
      // second.
      expect(phone.gps.listenerCount).toBe(1);
      // The wall clock reaches T + 30 s here, so the position at 40 m makes the second push.
      await phone.advance(50_000);
      await handler.onPosition(north(40));
      expect(pushedReadings(phone)).toEqual([12_000, 12_000]);
    });

    it('leaves the time of the last push as it was when a call fails', async () => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = newPhone();
      const { handler } = await startHandler(phone, { vehicleId, baselineKm: 12_000 });
      await handler.onPosition(north(0));
      await phone.advance(30_000);
      // The backend refuses a latitude beyond the pole.
      await handler.onPosition(north(0, { latitude: 95 }));
      // No time has passed since the refused call, yet this position pushes: the 30 seconds still
      // run from the first push. The steps to and from latitude 95 are far longer than 500 m and
      // add nothing, so no new kilometre explains it.
      await handler.onPosition(north(0));
      // An outcome can also be the string 'dropped', and `in` throws on a string, hence the type
      // check first.
      const outcomes = phone.backgroundCalls.map((call) =>
        typeof call.outcome === 'object' && 'error' in call.outcome ? 'failed' : 'ok'
      );
      expect(outcomes).toEqual(['ok', 'failed', 'ok']);
    });

    it('tries again on every position while the backend cannot be reached', async () => {
      const phone = newPhone('http://127.0.0.1:9');
      const { handler } = await startHandler(phone, {
        vehicleId: crypto.randomUUID(),
        baselineKm: 12_000,
      });
      // The clock stands still and 40 m makes no new kilometre, so each further call happens
      // because no push has succeeded yet.
      for (const northM of [0, 20, 40]) await handler.onPosition(north(northM));
      expect(phone.backgroundCalls.map((call) => typeof call.outcome)).toEqual([
        'object',
        'object',
        'object',
      ]);
      expect(phone.backgroundCalls.every((call) => 'error' in (call.outcome as object))).toBe(true);
    });

    // A fractional reading loses its fraction, 12.9 becoming 12. Cases without `confirmed` are
    // shapes from which no reading is taken, so nothing is stored for them.
    it.each([
      { reply: '12.9', rewrite: () => ({ current_mileage_km: 12.9 }), confirmed: 12 },
      { reply: 'the integer 13', rewrite: () => ({ current_mileage_km: 13 }), confirmed: 13 },
      { reply: 'no current_mileage_km', rewrite: () => ({ mileage_km: 12_500 }) },
      { reply: 'the reading as text', rewrite: () => ({ current_mileage_km: '12500' }) },
      { reply: 'a list', rewrite: () => [{ current_mileage_km: 12_500 }] },
    ])('takes a reply of $reply', async ({ rewrite, confirmed }) => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = newPhone();
      // Installed after the registration, which needs the backend's genuine reply.
      rewriteReplies(rewrite);
      const { handler } = await startHandler(phone, { vehicleId, baselineKm: 12_000 });
      await handler.onPosition(north(0));
      expect(storedNumber(phone, PrefKeys.lastSyncMileageKm)).toBe(confirmed);
      // The call counts as a push either way; only a confirmed reading below the computed one
      // makes the next position push again at once.
      await handler.onPosition(north(20));
      expect(phone.backgroundCalls).toHaveLength(confirmed === undefined ? 1 : 2);
    });

    it('counts a null reply (a vehicle the backend does not know) as a push', async () => {
      const phone = newPhone();
      const { handler } = await startHandler(phone, {
        vehicleId: crypto.randomUUID(),
        baselineKm: 12_000,
      });
      await handler.onPosition(north(0));
      await handler.onPosition(north(20));
      // A single outcome for two positions shows that the null reply started the 30-second wait; a
      // failed call would have let the second position push as well.
      expect(phone.backgroundCalls.map((call) => call.outcome)).toEqual([{ data: null }]);
      expect(storedNumber(phone, PrefKeys.lastSyncMileageKm)).toBeUndefined();
    });
  });

  describe('repeat tick', () => {
    it('fetches a fix once 25 whole seconds have passed since the last push', async () => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = newPhone();
      const { handler } = await startHandler(phone, {
        vehicleId,
        baselineKm: 12_000,
        lastFix: north(0),
      });
      phone.gps.park(north(0).latitude, north(0).longitude);
      await phone.advance(1000);
      expect(pushedReadings(phone)).toEqual([12_000]);
      // From here the phone rests 7 m away: too little for the stream, enough to count.
      phone.gps.park(north(7).latitude, north(7).longitude);

      await phone.advance(24_999);
      // At 24.999 s since the push the tick must not fetch, and the listener count stays at the
      // one stream.
      void handler.onRepeatEvent();
      expect(phone.gps.listenerCount).toBe(1);

      await phone.advance(1);
      // The promise is kept, not awaited at once, because the fix arrives as the simulated clock
      // advances over the following second.
      const tick = handler.onRepeatEvent();
      expect(phone.gps.listenerCount).toBe(2);
      await phone.advance(1000);
      await tick;
      // Fetched at 26 s: counted, not pushed.
      expect(storedNumber(phone, PrefKeys.trackingTotalMetersSinceBaseline)).toBeCloseTo(7, 6);
      expect(phone.backgroundCalls).toHaveLength(1);

      // The fix that comes from this tick lands at 26 + 3 + 1 = 30 s after the push, just when the
      // next one is due.
      await phone.advance(3000);
      const laterTick = handler.onRepeatEvent();
      await phone.advance(1000);
      await laterTick;
      // Fetched at 30 s: pushed.
      expect(pushedReadings(phone)).toEqual([12_000, 12_000]);
    });

    it('without a stored vehicle counts and stores, sends nothing, and fetches at every tick', async () => {
      const phone = newPhone();
      const { handler } = await startHandler(phone, { baselineKm: 12_000, lastFix: north(0) });
      phone.gps.park(north(0).latitude, north(0).longitude);
      await phone.advance(1000);
      // Each tick fetches a fix, as no push ever returns; the stream stays silent within 10 m.
      for (const northM of [8, 0, 8]) {
        phone.gps.park(north(northM).latitude, north(northM).longitude);
        const tick = handler.onRepeatEvent();
        await phone.advance(1000);
        await tick;
      }
      // Each move between 0 and 8 m is long enough to count but too short for the stream, so three
      // fetched fixes give 3 × 8 = 24 m.
      expect(storedNumber(phone, PrefKeys.trackingTotalMetersSinceBaseline)).toBeCloseTo(24, 6);
      expect(phone.backgroundCalls).toEqual([]);
    });
  });

  describe('after onDestroy', () => {
    /** A handler the runner started, with 999 m counted over 12,000 km and a fix at north(0). */
    async function runningHandler(phone: SimPhone, vehicleId: string) {
      await seedStorage(phone, { vehicleId, baselineKm: 12_000, totalM: 999, lastFix: north(0) });
      phone.runner.configure(TrackingServiceConfiguration);
      await phone.runner.startService({
        notificationTitle: 'Odomira',
        notificationText: 'Suivi',
        // Here the runner owns the handler, unlike in `startHandler`, so restarting the service
        // ends this context and runs the callback again for a fresh one.
        callback: (context) =>
          context.setTaskHandler(new MileageTaskHandler(context, { counting: 'standard' })),
      });
      // The context is read before any restart, so the handler returned stays the old one after
      // the runner has moved on.
      const context = phone.runner.context as SimTaskContext;
      await phone.advance(0);
      return context.taskHandler as MileageTaskHandler;
    }

    it('writes and sends nothing more, not even for a position that comes late', async () => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = newPhone();
      const old = await runningHandler(phone, vehicleId);
      phone.gps.park(north(0).latitude, north(0).longitude);
      await phone.advance(1000);
      const before = { lat: storedNumber(phone, PrefKeys.trackingLastFixLat), calls: 1 };
      expect(phone.backgroundCalls).toHaveLength(before.calls);

      await phone.runner.restartService();
      // A live handler would count these 300 m, reach 1,299 m and push 12,001, so unchanged
      // storage and calls show that the ended one ignored the position.
      void old.onPosition(north(300));
      void old.onRepeatEvent();
      await phone.advance(0);
      expect(storedNumber(phone, PrefKeys.trackingLastFixLat)).toBe(before.lat);
      expect(phone.backgroundCalls).toHaveLength(before.calls);
      // Only the fresh context's stream listens; the old one was cancelled.
      expect(phone.gps.listenerCount).toBe(1);
    });

    it('drops the reply of a push still in flight when its context ends', async () => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      let releaseReply = () => undefined as void;
      let replyAsked = () => undefined as void;
      const asked = new Promise<void>((resolve) => (replyAsked = resolve));
      const phone = newPhone();
      const old = await runningHandler(phone, vehicleId);
      const send = globalThis.fetch;
      const slowNetwork = jest
        .spyOn(globalThis, 'fetch')
        .mockImplementation(async (input, init) => {
          // The request reaches the backend before the reply is held back, so the reading is taken
          // there even though the phone has not heard of it.
          const response = await send(input, init);
          // Wakes the test, which resumes only after this function has reached its next await; by
          // then `releaseReply` holds the real resolver instead of the empty placeholder.
          replyAsked();
          await new Promise<void>((resolve) => (releaseReply = resolve));
          return response;
        });
      // 999 m + 5 m: the push carries 12,001, which the backend takes.
      void old.onPosition(north(5));
      await asked;
      // The context ends between the backend's answer and its arrival, the moment at which a late
      // reply could write to storage that the fresh context now uses.
      await phone.runner.restartService();
      releaseReply();
      // Later requests, such as reading the vehicle back, must not go through the mock, which
      // would hold them until released.
      slowNetwork.mockRestore();
      await phone.advance(0);
      // Backend and phone differ on purpose here: the backend has 12,001, while the call is
      // recorded as dropped and no last sync is written on the device.
      expect(await backendReading(anonClient(), vehicleId)).toBe(12_001);
      expect(phone.backgroundCalls.map((call) => call.outcome)).toEqual(['dropped']);
      expect(storedNumber(phone, PrefKeys.lastSyncMileageKm)).toBeUndefined();
    });
  });
});
