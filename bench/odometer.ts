/**
 * Odometer accuracy: every scenario drives the whole pipeline (GPS, handler, controller,
 * push_location, and the home screen's re-baselining when it is open) in both counting modes and
 * compares what the phone and the backend hold with the distance truly driven. Then the handler's
 * CPU per fix in each mode.
 *   npx tsx bench/odometer.ts [--laps N] [--fixes N]
 *   (N city loops for the longer drives, default 1; fixes for the CPU figure, default 20000)
 */
import './nodePlatform';

import { parseArgs } from 'node:util';

import Constants from 'expo-constants';

import { type CountingMode, CountingModes } from '@/config/countingConfig';
import { type Position } from '@/platform/location/types';
import { createBackendClient } from '@/services/backendClient';
import { MileageTaskHandler } from '@/services/mileageTaskHandler';
import { routeLengthM, type RouteFeature } from '@/simulator/phone/route';
import { type DriveOptions } from '@/simulator/phone/simGps';
import { SimPhone } from '@/simulator/phone/simPhone';
import { fakeClockScale } from '@test/backend/fakeClockScale';
import { backendReading } from '@test/backendReading';

import { atSpeed, laps, loadRoute, slice } from './routes';
import { fixed, markdownTable, printSection } from './table';
import { TrackedPhone } from './trackedPhone';
import { benchClient } from './vehicles';
import { startLocalBackend } from '../backend/gateway/server';

const startKm = 12_000;
/** Phone time after the route's end, so the resting phone's last push lands. */
const settleMs = 60_000;

/** What a scenario is judged on: error against a drive, metres per hour at rest, share walked. */
type Measure = 'drive' | 'rest' | 'walk';

interface Scenario {
  name: string;
  measure: Measure;
  /** Drives the phone; returns the metres truly driven (walked, for a walk). */
  drive(tracked: TrackedPhone): Promise<number>;
}

/**
 * The build's counting mode, as app.config.ts would write it: the handler of every fresh
 * background context reads it.
 */
function buildWith(mode: CountingMode): void {
  (Constants as { expoConfig: unknown }).expoConfig = { extra: { countingMode: mode } };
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

/** Three legs of the city loop with a 10-minute stop after each of the first two… */
async function stopAndGo(
  tracked: TrackedPhone,
  driving: DriveOptions,
  parked: (leg: number) => DriveOptions
): Promise<number> {
  const loop = loadRoute('cityLoop');
  const cuts = [0, 100, 200, 300, loop.geometry.coordinates.length - 1];
  let drivenM = 0;
  for (let leg = 0; leg < cuts.length - 1; leg += 1) {
    const part = slice(loop, cuts[leg], cuts[leg + 1]);
    drivenM += await driveRoute(tracked, part, { ...driving, seed: leg + 1 });
    if (leg === cuts.length - 2) break;
    const [lng, lat] = part.geometry.coordinates[part.geometry.coordinates.length - 1];
    tracked.phone.gps.park(lat, lng, parked(leg));
    await tracked.run(10 * 60_000);
  }
  return drivenM;
}

function scenarios(lapCount: number): Scenario[] {
  const city = laps(loadRoute('cityLoop'), lapCount);
  const highway = loadRoute('highwayRun');
  const town: DriveOptions = { profile: 'town', seed: 1 };
  const openRoad: DriveOptions = { profile: 'openRoad', seed: 1 };
  const stress: DriveOptions = { noiseM: 5, seed: 1 };
  const stay = (options: DriveOptions, hours: number) => async (tracked: TrackedPhone) => {
    const [lng, lat] = loadRoute('phoneAtHome').geometry.coordinates[0];
    tracked.phone.gps.park(lat, lng, options);
    await tracked.run(hours * 3_600_000);
    return 0;
  };
  return [
    {
      name: 'city loop, no error (the code alone)',
      measure: 'drive',
      drive: (t) => driveRoute(t, city, {}),
    },
    {
      name: 'highway, no error (the code alone)',
      measure: 'drive',
      drive: (t) => driveRoute(t, highway, {}),
    },
    {
      name: 'city loop, town receiver, red lights',
      measure: 'drive',
      drive: (t) => driveRoute(t, city, town),
    },
    {
      name: 'highway 110–130 km/h, open-road receiver',
      measure: 'drive',
      drive: (t) => driveRoute(t, highway, openRoad),
    },
    {
      name: 'stop-and-go, 2 × 10 min parked outdoors',
      measure: 'drive',
      drive: (t) => stopAndGo(t, town, (leg) => ({ profile: 'restOutdoors', seed: 10 + leg })),
    },
    {
      name: 'stop-and-go, 2 × 10 min parked indoors',
      measure: 'drive',
      drive: (t) => stopAndGo(t, town, (leg) => ({ profile: 'restIndoors', seed: 10 + leg })),
    },
    {
      name: 'tunnel: no fix for 60 s at 90 km/h',
      measure: 'drive',
      drive: (t) =>
        driveRoute(t, atSpeed(highway, 90), {
          ...openRoad,
          dropouts: [{ startS: 600, durationS: 60 }],
        }),
    },
    {
      name: 'service killed 2 min mid-drive, restarted',
      measure: 'drive',
      drive: (tracked) =>
        driveRoute(tracked, city, town, {
          atS: 400,
          act: async () => {
            await tracked.phone.runner.kill();
            await tracked.run(120_000);
            await tracked.controller.restartFromStored();
          },
        }),
    },
    {
      name: 'service killed 2 min on the highway, restarted',
      measure: 'drive',
      drive: (tracked) =>
        driveRoute(tracked, highway, openRoad, {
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
      measure: 'drive',
      drive: (tracked) =>
        driveRoute(tracked, laps(loadRoute('cityLoop'), Math.max(2, lapCount)), town, {
          atS: 120,
          act: async () => {
            tracked.home?.setBackground(true);
            await tracked.run(20 * 60_000);
            tracked.home?.setBackground(false);
          },
        }),
    },
    {
      name: 'walking 2.4 km with the phone in a pocket',
      measure: 'walk',
      drive: (t) => driveRoute(t, loadRoute('walkAround'), town),
    },
    {
      name: 'phone at rest outdoors, 1 h',
      measure: 'rest',
      drive: stay({ profile: 'restOutdoors', seed: 3 }, 1),
    },
    {
      name: 'phone at home (indoors), 1 h',
      measure: 'rest',
      drive: stay({ profile: 'restIndoors', seed: 3 }, 1),
    },
    {
      name: 'stress: city loop, independent σ 5 m',
      measure: 'drive',
      drive: (t) => driveRoute(t, city, stress),
    },
    {
      name: 'stress: highway, independent σ 5 m',
      measure: 'drive',
      drive: (t) => driveRoute(t, highway, stress),
    },
    {
      name: 'stress: stop-and-go, parked at independent σ 10 m',
      measure: 'drive',
      drive: (t) => stopAndGo(t, { noiseM: 5 }, (leg) => ({ noiseM: 10, seed: 10 + leg })),
    },
  ];
}

interface Outcome {
  /** Kilometres the phone holds beyond the start: baseline + running total. */
  phoneKm: number;
  backendKm: number;
  hours: number;
}

async function runOne(
  backend: { url: string; publishableKey: string; secretKey: string },
  scenario: Scenario,
  homeOpen: boolean
): Promise<{ trueM: number; outcome: Outcome }> {
  const reader = benchClient(backend.url, backend.secretKey);
  const tracked = await TrackedPhone.start({
    url: backend.url,
    publishableKey: backend.publishableKey,
    initialKm: startKm,
    homeOpen,
  });
  const vehicleId = tracked.vehicle.id;
  const startedMs = tracked.phone.clock.monotonicMs;
  const trueM = await scenario.drive(tracked);
  await tracked.run(settleMs);
  const hours = (tracked.phone.clock.monotonicMs - startedMs) / 3_600_000;
  const backendKm = (await backendReading(reader, vehicleId)) - startKm;
  const phoneKm = tracked.baselineKm - startKm + tracked.pendingM / 1000;
  tracked.stop();
  return { trueM, outcome: { phoneKm, backendKm, hours } };
}

/** The figure a scenario is judged on, for one mode. */
function judged(measure: Measure, trueM: number, { phoneKm, hours }: Outcome): string {
  if (measure === 'rest') return `${fixed((phoneKm * 1000) / hours, 0)} m/h`;
  const share = ((phoneKm * 1000) / trueM) * 100;
  return measure === 'walk' ? `${fixed(share, 1)} % counted` : `${fixed(share - 100, 2)} %`;
}

/** CPU per fix of one handler taking in a town drive's fixes, nothing pushed. */
async function handlerCpu(mode: CountingMode, fixes: number): Promise<number> {
  const phone = new SimPhone({
    newBackendClient: (fetch) => createBackendClient('http://127.0.0.1:9', '-', { fetch }),
  });
  phone.permissions.set('locationWhenInUse', 'granted');
  // The fixes of a town drive, drawn first so that only the handler is timed.
  const drawn: Position[] = [];
  const stop = phone.gps.onFix((fix) => drawn.push(fix));
  phone.gps.drive(laps(loadRoute('cityLoop'), 20), { profile: 'town', seed: 7 });
  await phone.advance(fixes * 1000);
  stop();
  const handler = new MileageTaskHandler(phone.createTaskContext(), { counting: mode });
  await handler.onStart();
  for (const fix of drawn.slice(0, 1000)) await handler.onPosition(fix);
  const before = process.cpuUsage();
  for (const fix of drawn) await handler.onPosition(fix);
  const cpu = process.cpuUsage(before);
  return (cpu.user + cpu.system) / drawn.length;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      laps: { type: 'string', default: '1' },
      fixes: { type: 'string', default: '20000' },
    },
  });
  const lapCount = Math.max(1, Number(values.laps));
  const backend = await startLocalBackend({ memory: true, port: 0, clockScale: fakeClockScale });
  const rows: (string | number)[][] = [];
  try {
    for (const homeOpen of [true, false]) {
      for (const scenario of scenarios(lapCount)) {
        const byMode = new Map<CountingMode, Outcome>();
        let trueM = 0;
        for (const mode of CountingModes) {
          buildWith(mode);
          const run = await runOne(backend, scenario, homeOpen);
          trueM = run.trueM;
          byMode.set(mode, run.outcome);
        }
        const row: (string | number)[] = [
          scenario.name,
          homeOpen ? 'open' : 'closed',
          fixed(trueM / 1000, 2),
        ];
        for (const mode of CountingModes) {
          const outcome = byMode.get(mode)!;
          row.push(
            fixed(outcome.phoneKm, 2),
            outcome.backendKm,
            judged(scenario.measure, trueM, outcome)
          );
        }
        rows.push(row);
      }
    }
  } finally {
    await backend.stop();
  }
  const fixes = Number(values.fixes);
  const cpu = new Map<CountingMode, number>();
  for (const mode of CountingModes) cpu.set(mode, await handlerCpu(mode, fixes));
  printSection('1. Odometer accuracy', [
    `PGlite in memory, start reading ${startKm} km, ${lapCount} city lap(s), GPS at 1 Hz. ` +
      'Receivers: a first-order Gauss-Markov error per axis plus white noise (town σ 5 m, 30 s, ' +
      '1 m; open road 1.5 m, 60 s, 0.4 m; at rest outdoors 2 m, 120 s, 0.2 m; indoors 10 m, ' +
      '60 s, 2 m with Wi-Fi jumps of 30 to 80 m), with reported accuracy and Doppler speed. ' +
      '“phone km” = baseline + running total the phone holds at the end, beyond the start; ' +
      '“backend Δ” = the backend’s reading beyond the start (whole kilometres). Judged: error of ' +
      'the phone’s count against the true distance for drives, counted metres per hour at rest, ' +
      'the share of the walked distance counted for the walk. The “stress” rows keep the old ' +
      'independent noise on every fix, far noisier from fix to fix than any receiver.',
    markdownTable(
      [
        'scenario',
        'home screen',
        'true km',
        'default: phone km',
        'default: backend Δ km',
        'default: judged',
        'filtered: phone km',
        'filtered: backend Δ km',
        'filtered: judged',
      ],
      rows
    ),
    `Task handler CPU per fix, ${fixes} fixes of a town drive at 1 Hz, counting and storing ` +
      'only (no vehicle, nothing pushed), each handled to the end before the next:',
    markdownTable(
      ['counting mode', 'CPU µs per fix'],
      CountingModes.map((mode) => [mode, fixed(cpu.get(mode)!, 1)])
    ),
  ]);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
