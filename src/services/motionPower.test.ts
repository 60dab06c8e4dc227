import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Position, type StreamPower } from '@/platform/location/types';
import { createBackendClient } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { leftParkingM, MotionPower, parkedAfterMs } from '@/services/motionPower';
import { offsetPosition } from '@/simulator/phone/geo';
import { parseRoute } from '@/simulator/phone/route';
import { SimPhone } from '@/simulator/phone/simPhone';
import { PrefKeys } from '@/utils/constants';
import { registerTestVehicle, testBackend } from '@test/testBackend';

const cityLoop = parseRoute(
  JSON.parse(readFileSync(join(__dirname, '../../assets/routes/cityLoop.geojson'), 'utf8'))
);

/**
 * A phone tracking a vehicle parked indoors where the city loop starts; `alwaysHigh` keeps its
 * stream at high accuracy whatever the handler asks, as before the stream followed the vehicle.
 */
async function parkedPhone(alwaysHigh: boolean) {
  const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
  const phone = new SimPhone({
    newBackendClient: (fetch) =>
      createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
  });
  phone.permissions.set('locationWhenInUse', 'granted');
  const [lng, lat] = cityLoop.geometry.coordinates[0];
  phone.gps.park(lat, lng, { profile: 'restIndoors', seed: 4 });
  if (alwaysHigh) jest.spyOn(phone.fusedPower, 'set').mockImplementation(() => undefined);
  await new BackgroundTrackingService(phone, async () => true).start(12_000, vehicleId);
  return { phone };
}

const counted = (phone: SimPhone) =>
  phone.storage.peek(PrefKeys.trackingTotalMetersSinceBaseline)?.value as number;

/** An hour parked, then the city loop from where it stood. */
async function parkThenDrive(alwaysHigh: boolean) {
  const { phone } = await parkedPhone(alwaysHigh);
  const power = phone.fusedPower;
  await phone.advance(parkedAfterMs + 120_000);
  const powerWhenParked = power.current;
  await phone.advance(60 * 60_000);
  const highWhenParkedMs = power.receiverTime.high;
  const parkedM = counted(phone);
  phone.gps.drive(cityLoop, { profile: 'town', seed: 2 });
  await phone.advance(120_000);
  const powerOnTheRoad = power.current;
  await phone.advance((phone.gps.driveDurationS ?? 0) * 1000);
  return {
    powerWhenParked,
    powerOnTheRoad,
    highWhenParkedMs,
    parkedM,
    drivenM: counted(phone) - parkedM,
  };
}

describe('the stream follows the vehicle: low power while parked, high accuracy on the road', () => {
  it('drops to low power while parked and counts the next drive as the always-on stream does', async () => {
    const following = await parkThenDrive(false);
    const alwaysOn = await parkThenDrive(true);
    expect(following.powerWhenParked).toBe('low');
    expect(following.powerOnTheRoad).toBe('high');
    expect(alwaysOn.powerWhenParked).toBe('high');
    // The receiver ran only for the minutes before the switch.
    expect(following.highWhenParkedMs).toBeLessThanOrEqual(parkedAfterMs + 120_000);
    // Low-power fixes are never counted, and the drive is counted from the parked point.
    expect(following.parkedM).toBeLessThanOrEqual(alwaysOn.parkedM);
    expect(Math.abs(following.drivenM - alwaysOn.drivenM) / alwaysOn.drivenM).toBeLessThan(0.003);
  });
});

describe('what brings a parked vehicle back to high accuracy', () => {
  const parkedAt = { latitude: 33.5731, longitude: -7.5898 };
  const fix = (northM: number, changes: Partial<Position> = {}): Position => ({
    ...offsetPosition(parkedAt.latitude, parkedAt.longitude, northM, 0),
    speed: 0,
    heading: 0,
    accuracyM: 5,
    timeMs: 0,
    hasSpeed: true,
    ...changes,
  });

  /** A MotionPower that has seen the vehicle stand long enough to drop to low power. */
  function parked() {
    const asked: StreamPower[] = [];
    const motion = new MotionPower((power) => asked.push(power));
    for (let s = 0; s * 1000 <= parkedAfterMs; s += 30) {
      // Standing: a receiver's wander of a few metres, its Doppler speed near 0.
      motion.takeIn(fix((s % 60) / 10, { speed: 0.3, timeMs: s * 1000 }));
    }
    return { motion, asked };
  }

  it('drops to low power after standing, and counts nothing it then sees', () => {
    const { motion, asked } = parked();
    expect(asked).toEqual(['low']);
    expect(motion.takeIn(fix(40, { hasSpeed: false, accuracyM: 60 }))).toBe(false);
    expect(motion.current).toBe('low');
  });

  it.each([
    {
      what: 'a Wi-Fi fix well beyond its accuracy',
      at: leftParkingM + 100,
      accuracyM: 60,
      wakes: true,
    },
    {
      what: 'a Wi-Fi fix 100 m off, short of 100 m beyond its accuracy',
      at: 100,
      accuracyM: 60,
      wakes: false,
    },
    {
      what: 'a cell fix hundreds of metres off, within its accuracy',
      at: 350,
      accuracyM: 500,
      wakes: false,
    },
    { what: 'a far cell fix, beyond its accuracy', at: 1200, accuracyM: 500, wakes: true },
  ])('$what wakes it: $wakes', ({ at, accuracyM, wakes }) => {
    const { motion, asked } = parked();
    motion.takeIn(fix(at, { hasSpeed: false, accuracyM, timeMs: parkedAfterMs + 60_000 }));
    expect(motion.current).toBe(wakes ? 'high' : 'low');
    expect(asked).toEqual(wakes ? ['low', 'high'] : ['low']);
  });

  it('wakes on a measured speed, wherever the fix lies', () => {
    const { motion } = parked();
    motion.takeIn(fix(0, { speed: 8, accuracyM: 60, timeMs: parkedAfterMs + 60_000 }));
    expect(motion.current).toBe('high');
  });

  it('does not drop while the vehicle creeps on, however slowly it counts', () => {
    const asked: StreamPower[] = [];
    const motion = new MotionPower((power) => asked.push(power));
    for (let s = 0; s * 1000 <= 2 * parkedAfterMs; s += 30) {
      motion.takeIn(fix(s * 2, { speed: 2, timeMs: s * 1000 }));
    }
    expect(asked).toEqual([]);
  });
});
