/**
 * Odometer accuracy: every scenario drives the whole pipeline (GPS, handler, controller,
 * push_location, and the home screen's re-baselining when it is open) and compares the backend's
 * reading with the distance truly driven.
 *   npx tsx bench/odometer.ts [--laps N]   (N city loops for the longer drives, default 1)
 */
import './nodePlatform';

import { parseArgs } from 'node:util';

import { routeLengthM, type RouteFeature } from '@/platform/sim/route';
import { type DriveOptions } from '@/platform/sim/simGps';

import { atSpeed, laps, loadRoute, slice } from './routes';
import { fixed, markdownTable, printSection } from './table';
import { TrackedPhone } from './trackedPhone';
import { benchClient, registerVehicle } from './vehicles';
import { startLocalBackend } from '../backend/gateway/server';
import { backendReading } from '../jest/backendReading';

const startKm = 12_000;
/** Phone time after the route's end, so the resting phone's last push lands. */
const settleMs = 60_000;

interface Scenario {
  name: string;
  /** Drives the phone; returns the metres truly driven. */
  drive(tracked: TrackedPhone): Promise<number>;
}

async function driveRoute(
  tracked: TrackedPhone,
  route: RouteFeature,
  options: DriveOptions,
  during?: { atS: number; act: () => Promise<void> }
): Promise<number> {
  const { gps } = tracked.phone;
  gps.drive(route, options);
  const durationMs = (gps.driveDurationS ?? 0) * 1000;
  if (during) {
    await tracked.run(during.atS * 1000);
    await during.act();
    await tracked.run(durationMs - during.atS * 1000);
  } else {
    await tracked.run(durationMs);
  }
  return routeLengthM(route);
}

function scenarios(lapCount: number): Scenario[] {
  const city = laps(loadRoute('cityLoop'), lapCount);
  const highway = loadRoute('highwayRun');
  const cityNoise = { noiseM: 5, seed: 1 };
  return [
    { name: 'city loop, no noise (the code alone)', drive: (t) => driveRoute(t, city, {}) },
    { name: 'highway, no noise (the code alone)', drive: (t) => driveRoute(t, highway, {}) },
    { name: 'city loop, σ 5 m, red lights', drive: (t) => driveRoute(t, city, cityNoise) },
    { name: 'highway 110–130 km/h, σ 5 m', drive: (t) => driveRoute(t, highway, cityNoise) },
    {
      name: 'stop-and-go, 3 × 10 min parked at σ 10 m',
      drive: async (tracked) => {
        const loop = loadRoute('cityLoop');
        const cuts = [0, 100, 200, 300, loop.geometry.coordinates.length - 1];
        let drivenM = 0;
        for (let leg = 0; leg < cuts.length - 1; leg += 1) {
          const part = slice(loop, cuts[leg], cuts[leg + 1]);
          drivenM += await driveRoute(tracked, part, { noiseM: 5, seed: leg + 1 });
          if (leg === cuts.length - 2) break;
          const [lng, lat] = part.geometry.coordinates[part.geometry.coordinates.length - 1];
          tracked.phone.gps.park(lat, lng, { noiseM: 10, seed: 10 + leg });
          await tracked.run(10 * 60_000);
        }
        return drivenM;
      },
    },
    {
      name: 'tunnel: no fix for 60 s at 90 km/h',
      drive: (t) =>
        driveRoute(t, atSpeed(highway, 90), {
          ...cityNoise,
          dropouts: [{ startS: 600, durationS: 60 }],
        }),
    },
    {
      name: 'service killed 2 min mid-drive, restarted',
      drive: (tracked) =>
        driveRoute(tracked, city, cityNoise, {
          atS: 400,
          act: async () => {
            await tracked.phone.runner.kill();
            await tracked.run(120_000);
            await tracked.controller.restartFromStored();
          },
        }),
    },
    {
      name: 'app in the background 20 min, then back',
      drive: (tracked) =>
        driveRoute(tracked, laps(loadRoute('cityLoop'), Math.max(2, lapCount)), cityNoise, {
          atS: 120,
          act: async () => {
            tracked.home?.setBackground(true);
            await tracked.run(20 * 60_000);
            tracked.home?.setBackground(false);
          },
        }),
    },
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { laps: { type: 'string', default: '1' } } });
  const lapCount = Math.max(1, Number(values.laps));
  const backend = await startLocalBackend({ memory: true, port: 0 });
  const reader = benchClient(backend.url, backend.secretKey);
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  try {
    for (const homeOpen of [true, false]) {
      for (const scenario of scenarios(lapCount)) {
        const vehicleId = await registerVehicle(
          benchClient(backend.url, backend.publishableKey),
          startKm
        );
        const tracked = await TrackedPhone.start({
          url: backend.url,
          publishableKey: backend.publishableKey,
          vehicleId,
          initialKm: startKm,
          homeOpen,
        });
        const startedMs = tracked.phone.clock.monotonicMs;
        const trueM = await scenario.drive(tracked);
        await tracked.run(settleMs);
        const hours = (tracked.phone.clock.monotonicMs - startedMs) / 3_600_000;
        const backendKm = (await backendReading(reader, vehicleId)) - startKm;
        const countedM = tracked.countedM;
        // Counted metres that are neither in the backend's reading nor still in the running total
        // (the total beyond the stored baseline's whole kilometres the backend already holds).
        const lostKm = (countedM - tracked.pendingM) / 1000 - (tracked.baselineKm - startKm);
        rows.push([
          scenario.name,
          homeOpen ? 'open' : 'closed',
          fixed(trueM / 1000, 2),
          fixed(countedM / 1000, 2),
          fixed(((countedM - trueM) / trueM) * 100, 2),
          backendKm,
          fixed(((backendKm * 1000 - trueM) / trueM) * 100, 2),
          fixed(tracked.pushes / hours, 0),
          tracked.home?.rebaselines ?? 0,
          fixed(lostKm, 2),
        ]);
        if (tracked.lateDeliveries > 0) {
          notes.push(
            `${scenario.name}: ${tracked.lateDeliveries} pushes not delivered within 2 s.`
          );
        }
        tracked.stop();
      }
    }
  } finally {
    await backend.stop();
  }
  printSection('1. Odometer accuracy', [
    `PGlite in memory, start reading ${startKm} km, ${lapCount} city lap(s), GPS at 1 Hz. ` +
      'Error = (backend reading − start − true distance) / true distance; the reading counts whole ' +
      'kilometres, so a short drive shows up to 1 km of flooring. Lost = counted kilometres that ' +
      'reached neither the reading nor the running total (zeroed by a re-baseline or a new start).',
    markdownTable(
      [
        'scenario',
        'home screen',
        'true km',
        'counted km',
        'counted error %',
        'backend Δ km',
        'error %',
        'pushes/h',
        're-baselines',
        'km lost to re-baselining',
      ],
      rows
    ),
    ...notes,
  ]);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
