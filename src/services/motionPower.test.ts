import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createBackendClient } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { parkedAfterMs } from '@/services/motionPower';
import { parseRoute, routeLengthM } from '@/simulator/phone/route';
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
    process.stdout.write(
      `route ${routeLengthM(cityLoop).toFixed(0)} m; counted ${following.drivenM.toFixed(0)} m ` +
        `(always on: ${alwaysOn.drivenM.toFixed(0)} m); high accuracy while parked ` +
        `${(following.highWhenParkedMs / 60_000).toFixed(1)} min of 65 ` +
        `(always on: ${(alwaysOn.highWhenParkedMs / 60_000).toFixed(1)})\n`
    );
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
