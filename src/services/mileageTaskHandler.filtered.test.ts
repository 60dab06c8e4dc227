/*
 * Drives a simulated phone through car trips, walks, a baseline reset and a killed service, and
 * checks which metres the filtered counting keeps. The phone's background calls go to the test
 * backend, so the readings asserted are those sent in real pushes. Time is simulated: each test
 * advances the phone's clock, then hands a position to whichever handler is running, and reads the
 * outcome from device storage and the list of calls. The standard mode appears in one case, as a
 * contrast.
 */
import { type CountingMode } from '@/config/countingConfig';
import { type Position } from '@/platform/location/types';
import { createBackendClient } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { MileageTaskHandler } from '@/services/mileageTaskHandler';
import { TrackingNotification, TrackingServiceConfiguration } from '@/services/trackingConfig';
import { offsetPosition } from '@/simulator/phone/geo';
import { SimPhone } from '@/simulator/phone/simPhone';
import { PrefKeys } from '@/utils/constants';
import { registerTestVehicle, testBackend } from '@test/testBackend';

const workshopPosition = { latitude: 33.5891, longitude: -7.6033 };

/** The phone at vehicle speed, `northM` metres north of the workshop, at `atS` on its clock. */
function driving(phone: SimPhone, northM: number): Position {
  // The fix is stamped with the phone's clock at the moment of the call, so advance the clock
  // before building the next one; otherwise successive fixes share one time.
  return {
    ...offsetPosition(workshopPosition.latitude, workshopPosition.longitude, northM, 0),
    speed: 12,
    heading: 0,
    accuracyM: 3,
    timeMs: phone.clock.nowMs(),
    hasSpeed: true,
  };
}

/** A phone tracking a fresh vehicle from 12,000 km, its service running in `counting` mode. */
async function trackingPhone(counting: CountingMode) {
  const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
  const phone = new SimPhone({
    newBackendClient: (fetch) =>
      createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
  });
  phone.permissions.set('locationWhenInUse', 'granted');
  const controller = new BackgroundTrackingService(phone, async () => true);
  phone.runner.configure(TrackingServiceConfiguration);
  const prefs = await phone.preferences();
  await prefs.setString(PrefKeys.vehicleId, vehicleId);
  // Baseline and last sync both equal the backend's starting reading, so a pushed 12,001 can come
  // only from counted metres.
  await prefs.setInt(PrefKeys.odometerBaselineKm, 12_000);
  await prefs.setInt(PrefKeys.lastSyncMileageKm, 12_000);
  await phone.runner.startService({
    notificationTitle: TrackingNotification.title,
    notificationText: TrackingNotification.text,
    callback: (context) => context.setTaskHandler(new MileageTaskHandler(context, { counting })),
  });
  await phone.advance(0);
  // Looks the handler up at each call, because a restart puts a new one in a new context; a
  // handler saved before the restart would be the ended one.
  const handler = () => phone.runner.context?.taskHandler as MileageTaskHandler;
  return { phone, controller, handler };
}

/** Pushed readings, oldest first. */
const pushedKm = (phone: SimPhone) =>
  phone.backgroundCalls.map((call) => (call.args as { p_mileage_km: number }).p_mileage_km);

const storedTotal = (phone: SimPhone) =>
  phone.storage.peek(PrefKeys.trackingTotalMetersSinceBaseline)?.value;

describe('MileageTaskHandler, filtered counting', () => {
  // Each case drives the same 1,350 m. Re-baselining at 12,001, the reading just pushed, uses up
  // 1,000 m and leaves 350 m in filtered mode; 12,500 is a different reading, so the total starts
  // at 0. Standard mode starts at 0 even on the pushed reading.
  it.each([
    { case: 'on the reading pushed', counting: 'filtered', resyncKm: 12_001, totalM: 350 },
    { case: 'on a workshop correction', counting: 'filtered', resyncKm: 12_500, totalM: 0 },
    { case: 'in the standard mode', counting: 'standard', resyncKm: 12_001, totalM: 0 },
  ] as const)(
    'after a re-baseline $case, counts on from $totalM m',
    async ({ counting, resyncKm, totalM }) => {
      const { phone, controller, handler } = await trackingPhone(counting);
      // 1,350 m in 10 m steps, one a second: the push at the kilometre carries 12,001.
      for (let northM = 0; northM <= 1350; northM += 10) {
        await phone.advance(1000);
        await handler().onPosition(driving(phone, northM));
      }
      // A dropped call would mean a context ended with its push in flight, so the reply confirming
      // 12,001 might never have been taken before the re-baseline.
      expect(phone.backgroundCalls.some((call) => call.outcome === 'dropped')).toBe(false);
      expect((phone.backgroundCalls.at(-1)?.args as { p_mileage_km: number }).p_mileage_km).toBe(
        12_001
      );
      await controller.resyncBaseline(resyncKm);
      await phone.advance(1000);
      // A fix where the phone stands counts nothing, and stores what the fresh handler holds.
      await handler().onPosition({ ...driving(phone, 1350), speed: 0 });
      // Precision -1 allows 5 m either way, as the filter's total is not exact to the metre; the
      // cases that restart at 0 are held to 6 decimals.
      expect(storedTotal(phone)).toBeCloseTo(totalM, counting === 'filtered' ? -1 : 6);
      expect(phone.storage.peek(PrefKeys.odometerBaselineKm)?.value).toBe(resyncKm);
    }
  );

  it('counts the drive of a killed service that comes back after the car parked', async () => {
    const { phone, controller, handler } = await trackingPhone('filtered');
    for (let northM = 0; northM <= 700; northM += 10) {
      await phone.advance(1000);
      await handler().onPosition(driving(phone, northM));
    }
    // The last fix before the kill is at 700 m and the next at 2,100 m, a gap of 1,400 m that has
    // to be counted from the two ends alone.
    await phone.runner.kill();
    // Two minutes: 1.4 km more at 12 m/s, then parked; the app restarts the service.
    await phone.advance(120_000);
    await controller.restartFromStored();
    for (let tick = 0; tick < 3; tick += 1) {
      await phone.advance(30_000);
      await handler().onPosition({ ...driving(phone, 2100), speed: 0 });
    }
    // 700 m plus the 1,400 m gap is 2,100 m, hence 12,000 + 2. The stored total may be off by up
    // to 50 m.
    expect(pushedKm(phone).at(-1)).toBe(12_002);
    expect(storedTotal(phone)).toBeCloseTo(2100, -2);
  });

  it('pushes no kilometre for a walk, and drops it when no drive follows within 10 minutes', async () => {
    const { phone, handler } = await trackingPhone('filtered');
    // 150 steps of 10 m, one every 7 seconds, make 1,500 m at about 1.4 m/s: more than a
    // kilometre, so a mode that counted walking would have pushed 12,001.
    for (let step = 0; step <= 150; step += 1) {
      await phone.advance(7000);
      await handler().onPosition({ ...driving(phone, step * 10), speed: 1.4 });
    }
    expect(storedTotal(phone)).toBe(0);
    const pushed = () => pushedKm(phone);
    // The set folds repeated pushes of the same reading, so the number of pushes does not matter,
    // just that none went above 12,000.
    expect(new Set(pushed())).toEqual(new Set([12_000]));
    await phone.advance(11 * 60_000);
    for (let step = 0; step <= 110; step += 1) {
      await phone.advance(1000);
      await handler().onPosition(driving(phone, 1500 + step * 10));
    }
    // The drive adds 1,100 m, giving 12,001. Had the 1,500 m walk been kept, the total would be
    // 2,600 m and the reading 12,002.
    expect(pushed().at(-1)).toBe(12_001);
  });
});
