import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseRoute, routeLengthM } from '@/platform/sim/route';
import { type DriveOptions } from '@/platform/sim/simGps';
import { SimPhone } from '@/platform/sim/simPhone';
import { createBackendClient } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { PrefKeys } from '@/utils/constants';

import { backendReading } from '../../jest/backendReading';
import { anonClient, registerTestVehicle, testBackend } from '../../jest/testBackend';

const route = (name: string) =>
  parseRoute(
    JSON.parse(readFileSync(join(__dirname, `../../assets/routes/${name}.geojson`), 'utf8'))
  );

describe('a drive on the simulated phone', () => {
  it.each([
    { name: 'cityLoop', options: {} },
    { name: 'cityLoop', options: { noiseM: 3, seed: 1 } },
    { name: 'highwayRun', options: {} },
    { name: 'highwayRun', options: { noiseM: 3, seed: 1 } },
    {
      name: 'highwayRun',
      options: { noiseM: 3, seed: 1, dropouts: [{ startS: 600, durationS: 45 }] },
    },
    { name: 'parkedPhone', options: { noiseM: 3, seed: 1 } },
  ] satisfies { name: string; options: DriveOptions }[])(
    'moves the backend to 12,000 km + the whole kilometres counted: $name $options',
    async ({ name, options }) => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = new SimPhone({
        newBackendClient: (fetch) =>
          createBackendClient(testBackend().url, testBackend().publishableKey, fetch),
      });
      phone.permissions.set('locationWhenInUse', 'granted');
      // The phone serves the controller the four facilities, as on the web build.
      await new BackgroundTrackingService(phone, async () => true).start(12_000, vehicleId);

      const drive = route(name);
      phone.gps.drive(drive, options);
      const durationMs = Math.max(phone.gps.driveDurationS ?? 0, 600) * 1000;
      // Nothing re-baselines (no home screen): the handler's own count decides the reading.
      await phone.advance(durationMs + 60_000);

      const countedM = phone.storage.peek(PrefKeys.trackingTotalMetersSinceBaseline)
        ?.value as number;
      const drivenM = routeLengthM(drive);
      const gap = drivenM > 0 ? ` (${(((countedM - drivenM) / drivenM) * 100).toFixed(2)} %)` : '';
      process.stdout.write(
        `${name} ${JSON.stringify(options)}: driven ${drivenM.toFixed(1)} m, ` +
          `counted ${countedM.toFixed(1)} m${gap}\n`
      );
      expect(await backendReading(anonClient(), vehicleId)).toBe(
        12_000 + Math.floor(countedM / 1000)
      );
    },
    60_000
  );
});
