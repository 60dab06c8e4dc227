/*
 * Drives a simulated phone along stored routes and compares what tracking counted with what the
 * backend ends up showing. Each test registers a vehicle at 12,000 km, starts the tracking service
 * on the phone, begins a drive and advances the phone's clock past its end. The metres counted are
 * then read from the phone's storage and the reading from the backend. The first group checks that
 * these two agree, the second also that the count stays close to the route's true length.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createBackendClient } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { parseRoute, routeLengthM } from '@/simulator/phone/route';
import { type DriveOptions } from '@/simulator/phone/simGps';
import { SimPhone } from '@/simulator/phone/simPhone';
import { PrefKeys } from '@/utils/constants';
import { backendReading } from '@test/backendReading';
import { anonClient, registerTestVehicle, testBackend } from '@test/testBackend';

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
      // Must equal the reading given to `start` below, as the expected result is built on the same
      // 12,000.
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = new SimPhone({
        newBackendClient: (fetch) =>
          createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
      });
      phone.permissions.set('locationWhenInUse', 'granted');
      // The phone serves the controller the four facilities, as on the web build.
      await new BackgroundTrackingService(phone, async () => true).start(12_000, vehicleId);

      const drive = route(name);
      phone.gps.drive(drive, options);
      // Covers at least 600 s, even for a shorter drive or one without a duration: 240 s still
      // gives 600,000 ms, to which the advance adds another minute.
      const durationMs = Math.max(phone.gps.driveDurationS ?? 0, 600) * 1000;
      // Nothing re-baselines (no home screen): the handler's own count decides the reading.
      await phone.advance(durationMs + 60_000);

      const countedM = phone.storage.peek(PrefKeys.trackingTotalMetersSinceBaseline)
        ?.value as number;
      // Only whole kilometres reach the reading: 8,999 m counted gives 12,008, and anything under
      // 1,000 m leaves 12,000.
      expect(await backendReading(anonClient(), vehicleId)).toBe(
        12_000 + Math.floor(countedM / 1000)
      );
    },
    60_000
  );
});

describe('a drive with the app in the background', () => {
  /** The highway run driven at 130 km/h all the way. */
  const at130 = (() => {
    const highway = route('highwayRun');
    // Keeps one entry per original speed, so the list still fits the route; the copy below leaves
    // the parsed route itself unchanged.
    const speedsKmh = highway.properties.speedsKmh.map(() => 130);
    return { ...highway, properties: { ...highway.properties, speedsKmh } };
  })();

  it.each([
    { receiver: 'a clean track', options: {} },
    { receiver: 'an open-road receiver', options: { profile: 'openRoad', seed: 3 } },
  ] satisfies { receiver: string; options: DriveOptions }[])(
    'at 130 km/h is counted within 1 % of the route, with $receiver',
    async ({ options }) => {
      const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
      const phone = new SimPhone({
        newBackendClient: (fetch) =>
          createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
      });
      phone.permissions.set('locationWhenInUse', 'granted');
      await new BackgroundTrackingService(phone, async () => true).start(12_000, vehicleId);
      // From here no screen is shown: only the service and its background context run, as with
      // the app in the background and the phone's screen off.
      phone.gps.drive(at130, options);
      // The drive's own length plus 60 s, in milliseconds: 1,000 s would give 1,060,000.
      await phone.advance(((phone.gps.driveDurationS ?? 0) + 60) * 1000);

      const drivenM = routeLengthM(at130);
      const countedM = phone.storage.peek(PrefKeys.trackingTotalMetersSinceBaseline)
        ?.value as number;
      // The tolerance holds both ways, for metres missed and metres added: 200 m on a 20,000 m
      // route.
      expect(Math.abs(countedM - drivenM)).toBeLessThanOrEqual(drivenM * 0.01);
      // Compared with the metres counted, not those driven, so the match is exact whatever the
      // counting error.
      expect(await backendReading(anonClient(), vehicleId)).toBe(
        12_000 + Math.floor(countedM / 1000)
      );
    },
    60_000
  );
});
