/*
 * Drives the phone's location provider through `SimPhone`, with simulated time in place of real
 * waiting. The tests build their own phone, place it by parking or by replaying a route, and then
 * move its clock with `advance`, which is what lets the receiver tick once per 1000 ms. Streams
 * and requests are opened before the clock moves, so the order of those calls decides which fixes
 * they can see.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LocationError } from '@/platform/location/locationError';
import { type Position } from '@/platform/location/types';
import { offsetPosition } from '@/simulator/phone/geo';
import { parseRoute } from '@/simulator/phone/route';
import { SimPhone } from '@/simulator/phone/simPhone';

const workshopPosition = { latitude: 33.5891, longitude: -7.6033 };
const stream = { accuracy: 'bestForNavigation', distanceFilterM: 10 } as const;
const oneFix = { accuracy: 'bestForNavigation', distanceFilterM: 0, timeLimitMs: 20_000 } as const;

function newPhone() {
  const phone = new SimPhone({
    newBackendClient: () => {
      throw new Error('These tests make no backend call.');
    },
  });
  phone.permissions.set('locationWhenInUse', 'granted');
  return phone;
}

/** Parks the phone `northM` metres north of the workshop. */
function parkNorth(phone: SimPhone, northM: number) {
  // The offset is purely northward, so comparing latitudes is enough to tell where a fix was
  // taken.
  const point = offsetPosition(workshopPosition.latitude, workshopPosition.longitude, northM, 0);
  // Parking without options means zero noise, so fixes fall exactly on this point. It does not
  // restart the receiver's one-second tick.
  phone.gps.park(point.latitude, point.longitude);
}

/**
 * Handles both results at once, so a rejection that arrives while the clock advances is not left
 * unhandled. The returned object is filled in later, which lets a test read it before and after a
 * step.
 */
function outcome<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true })
  );
  return state;
}

describe('the simulated location provider', () => {
  it('streams a fix only after 10 m from the last fix it delivered', async () => {
    const phone = newPhone();
    const delivered: number[] = [];
    await phone.location.watchPosition(
      stream,
      (fix) => delivered.push(Math.round((fix.latitude - workshopPosition.latitude) * 1e7)),
      () => undefined
    );
    // Each step: where the phone stands (metres north), then one fix.
    for (const northM of [0, 6, 9.9, 10.1, 4, 14, 20.3]) {
      // Distance counts from the last delivered fix, not from the last one seen: 4 and 14 are 6.1
      // m and 3.9 m from 10.1, so both are held back although the phone moved 10 m between them.
      parkNorth(phone, northM);
      await phone.advance(1000);
    }
    // Offsets from the equator stand in for offsets from the workshop, which relies on a metre
    // north being the same change of latitude at both.
    const tenthDegree = (m: number) => Math.round((offsetPosition(0, 0, m, 0).latitude - 0) * 1e7);
    // 0 is the first fix; 10.1 is the first 10 m from it; 20.3 the first 10 m from 10.1.
    expect(delivered).toEqual([0, 10.1, 20.3].map(tenthDegree));
  });

  it('replays a route at 1 Hz with its speed and heading, the same noise for the same seed', async () => {
    const route = parseRoute(
      JSON.parse(readFileSync(join(__dirname, '../../../assets/routes/highwayRun.geojson'), 'utf8'))
    );
    const drive = async (seed: number) => {
      const phone = newPhone();
      const fixes: Position[] = [];
      phone.gps.onFix((fix) => fixes.push(fix));
      // The dropout includes its start and excludes its end: the fixes at 100 to 129 s are
      // missing, and the one at 130 s arrives.
      phone.gps.drive(route, { noiseM: 5, seed, dropouts: [{ startS: 100, durationS: 30 }] });
      await phone.advance(200_000);
      return fixes;
    };
    const first = await drive(7);
    expect(first).toHaveLength(200 - 30);
    expect(await drive(7)).toEqual(first);
    // Index 50 is the fix at 51 s, before the dropout, where both drives are at the same spot and
    // only the noise differs.
    expect((await drive(8))[50]).not.toEqual(first[50]);
    // With 99 fixes before the gap, index 99 is the fix at 130 s and index 150 the one at 181 s.
    const cruising = first[150];
    expect(cruising.speed * 3.6).toBeGreaterThanOrEqual(110);
    expect(cruising.speed * 3.6).toBeLessThanOrEqual(130);
    expect(cruising.heading).toBeCloseTo(90, 0);
  });

  it('answers a current-position request with the next fix', async () => {
    const phone = newPhone();
    parkNorth(phone, 3);
    // Not awaited here, because the answer needs a fix and fixes come only as the clock is
    // advanced below.
    const answer = outcome(phone.location.getCurrentPosition(oneFix));
    await phone.advance(999);
    expect(answer.settled).toBe(false);
    await phone.advance(1);
    expect(answer.value).toEqual(phone.gps.lastFix);
  });

  it('fails a request after 20 s without a fix and leaves no late answer behind', async () => {
    const phone = newPhone();
    // The phone was never parked, so the receiver has no track and stays silent until the time
    // limit.
    const answer = outcome(phone.location.getCurrentPosition(oneFix));
    await phone.advance(19_999);
    expect(answer.settled).toBe(false);
    expect(phone.gps.listenerCount).toBe(1);
    await phone.advance(1);
    expect(answer.error).toEqual(new LocationError('timeout'));
    // A settled promise ignores later fixes, so only this count would reveal a listener left
    // behind.
    expect(phone.gps.listenerCount).toBe(0);
    parkNorth(phone, 0);
    await phone.advance(5000);
    expect(answer.value).toBeUndefined();
  });

  it.each([
    { case: 'location services are off', off: true, granted: true, code: 'servicesDisabled' },
    { case: 'the permission is missing', off: false, granted: false, code: 'permissionDenied' },
  ] as const)('fails a request at once when $case', async ({ off, granted, code }) => {
    const phone = newPhone();
    // A signal is available, so the rejection can come only from the setting or the permission;
    // the clock is never advanced.
    parkNorth(phone, 0);
    phone.setLocationServices(!off);
    if (!granted) phone.permissions.set('locationWhenInUse', 'denied');
    await expect(phone.location.getCurrentPosition(oneFix)).rejects.toEqual(
      new LocationError(code)
    );
  });

  it('reports location going off on the stream and resumes when it comes back', async () => {
    const phone = newPhone();
    const events: string[] = [];
    await phone.location.watchPosition(
      { ...stream, distanceFilterM: 0 },
      () => events.push('fix'),
      (error) => events.push((error as LocationError).code)
    );
    parkNorth(phone, 0);
    await phone.advance(1000);
    phone.setLocationServices(false);
    // Two ticks pass with location off, yet the stream reports the error once.
    await phone.advance(2000);
    phone.setLocationServices(true);
    await phone.advance(1000);
    expect(events).toEqual(['fix', 'servicesDisabled', 'fix']);
  });

  it('records the settings pages the app opens', async () => {
    const phone = newPhone();
    await phone.location.openLocationSettings();
    await phone.location.openAppSettings();
    expect(phone.openedSettings).toEqual(['location', 'app']);
  });
});
