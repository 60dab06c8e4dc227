/**
 * Odometer accuracy, both counting modes side by side, each row printed as soon as it is measured:
 * 1. every scenario drives the whole pipeline (GPS, handler, controller, push_location, and the
 *    home screen's re-baselining when it is open) and compares what the phone and the backend
 *    hold with the distance truly driven;
 * 2. the service killed for 30 s, 2 min and 10 min at many points of every route, and the
 *    distance across each gap by the straight line and by the estimators beside it;
 * 3. the service dead for hours: a drive then the car parked, a long walk, a phone left at home;
 * 4. the handler's CPU per fix.
 *   npx tsx bench/odometer.ts [--laps N] [--fixes N] [--gap-step S] [--stress]
 *   (N city loops for the longer drives, default 1; fixes for the CPU figure, default 20000; a
 *   kill every S seconds of each route, default 60; --stress adds the independent-noise drives)
 */
import './nodePlatform';

import { parseArgs } from 'node:util';

import Constants from 'expo-constants';

import { type CountingMode, CountingModes } from '@/config/countingConfig';
import { type Position } from '@/platform/location/types';
import { createBackendClient } from '@/services/backendClient';
import { gapDistanceM, maxDetourFactor } from '@/services/gapDistance';
import { MileageTaskHandler } from '@/services/mileageTaskHandler';
import { routeLengthM, type RouteFeature, RouteTimeline } from '@/simulator/phone/route';
import { type DriveOptions } from '@/simulator/phone/simGps';
import { SimPhone } from '@/simulator/phone/simPhone';
import { backendReading } from '@test/backendReading';

import { type CountingPhone } from './countingPhone';
import { countedDrive, type GapRun, type GapView, killedDrive, longGap } from './gapRuns';
import { simulatedPhonesBackend } from './gateway';
import { atSpeed, laps, loadRoute, slice } from './routes';
import { type Cell, fixed, percentile, startSection } from './table';
import { TrackedPhone } from './trackedPhone';
import { benchClient } from './vehicles';
import { startLocalBackend } from '../backend/gateway/server';

/**
 * Each phone starts from this reading, and runOne takes it off both the phone's and the backend's
 * figure again, so results show distance beyond the start. The same constant has to serve as
 * initialKm and as the amount subtracted.
 */
const startKm = 12_000;
/** Phone time after the route's end, so the resting phone's last push lands. */
const settleMs = 60_000;

/**
 * What a scenario is judged on: error against a drive, metres per hour at rest, share walked,
 * share of a gap's distance lost.
 */
type Measure = 'drive' | 'rest' | 'walk' | 'gap';

/** The metres truly driven (walked, for a walk), and for a gap what was driven and counted in it. */
interface Driven {
  /**
   * Zero for a phone at rest, which is why judged must deal with rest before it divides by this.
   */
  trueM: number;
  /**
   * Set by restartedParked alone. countedM is what the phone's count grew by from just before the
   * kill until a minute after the restart.
   */
  gap?: { trueM: number; countedM: number };
}

/**
 * One row of the accuracy table. `drive` gets a phone that is already tracking, has to advance the
 * phone's time itself and returns the distance from the route rather than from the fixes.
 * Settling, reading the results and stopping the phone are left to runOne.
 */
interface Scenario {
  name: string;
  measure: Measure;
  drive(tracked: TrackedPhone): Promise<Driven>;
}

/**
 * The build's counting mode, as app.config.ts would write it: the handler of every fresh
 * background context reads it.
 */
function buildWith(mode: CountingMode): void {
  // Changes the object that module importers share, so the mode stays in force until the next
  // call. It has to be set before TrackedPhone.start, and runs in different modes cannot overlap.
  (Constants as { expoConfig: unknown }).expoConfig = { extra: { countingMode: mode } };
}

/**
 * The system kills the service and does not restart it: without the battery exemption Android
 * 12+ refuses its own restart, so the gap lasts until the app starts tracking again (the next
 * start asks for the exemption anew).
 */
async function killUndone(tracked: TrackedPhone): Promise<void> {
  // Withdrawn before the kill, so the exemption is already gone when a restart would be decided.
  // It is not given back here; callers bring tracking back through restartFromStored.
  tracked.phone.permissions.setBatteryExempt(false);
  await tracked.phone.runner.kill();
}

/**
 * Plays a route to its end, with an optional interruption at `atS`. Time that `act` spends comes
 * on top of the drive: with atS 400 and an act lasting 120 s, the phone runs 400 + 120 + (duration
 * − 400), that is 120 s past the route's end, where the car stands.
 */
async function driveRoute(
  tracked: TrackedPhone,
  route: RouteFeature,
  options: DriveOptions,
  during?: { atS: number; act: () => Promise<void> }
): Promise<Driven> {
  const { gps } = tracked.phone;
  gps.drive(route, options);
  // Read after gps.drive, which is what gives the receiver a drive to have a duration for.
  const durationMs = (gps.driveDurationS ?? 0) * 1000;
  if (during) {
    await tracked.run(during.atS * 1000);
    await during.act();
    // `atS` must fall within the drive, otherwise this remainder turns negative.
    await tracked.run(durationMs - during.atS * 1000);
  } else {
    await tracked.run(durationMs);
  }
  return { trueM: routeLengthM(route) };
}

/** Two minutes killed, two minutes running, and so on to the end of the drive. */
async function killedEvery(
  tracked: TrackedPhone,
  route: RouteFeature,
  options: DriveOptions,
  periodS: number
): Promise<Driven> {
  const { gps } = tracked.phone;
  gps.drive(route, options);
  const durationMs = (gps.driveDurationS ?? 0) * 1000;
  // Each cycle runs the service for periodS, then leaves it dead for periodS. Only whole cycles
  // are played: with a period of 120 s and a 1000 s drive, cycles start at 0, 240, 480 and 720 s,
  // and the loop stops at 960 s because another cycle would end at 1200 s.
  let atMs = 0;
  for (; atMs + 2 * periodS * 1000 <= durationMs; atMs += 2 * periodS * 1000) {
    await tracked.run(periodS * 1000);
    await killUndone(tracked);
    await tracked.run(periodS * 1000);
    await tracked.controller.restartFromStored();
  }
  // The rest of the drive, 40 s in that example, is run with the service alive, so the drive ends
  // in a tracked state and its full length is compared.
  await tracked.run(durationMs - atMs);
  return { trueM: routeLengthM(route) };
}

/** The service killed `beforeEndS` before the car parks and started again `parkedS` after. */
async function restartedParked(
  tracked: TrackedPhone,
  route: RouteFeature,
  options: DriveOptions,
  beforeEndS: number,
  parkedS: number
): Promise<Driven> {
  const { gps } = tracked.phone;
  gps.drive(route, options);
  const durationMs = (gps.driveDurationS ?? 0) * 1000;
  // Stops short of arrival, so `beforeEndS` has to be smaller than the drive's duration.
  await tracked.run(durationMs - beforeEndS * 1000);
  // Taken before the kill at the same phone time as heldAtKill, so that the true and the counted
  // share of the gap begin at the same point.
  const drivenAtKill = gps.drivenM;
  // What the phone holds, baseline and total: the metres a re-baseline carries over count once.
  const heldM = () => tracked.baselineKm * 1000 + tracked.pendingM;
  const heldAtKill = heldM();
  await killUndone(tracked);
  // The dead time spans the last stretch of road and the first part of the stay: 90 s before
  // arrival and 60 s parked make 150 s without the service.
  await tracked.run((beforeEndS + parkedS) * 1000);
  await tracked.controller.restartFromStored();
  // A minute of fixes after the restart, so the handler can settle the gap before the count is
  // read.
  await tracked.run(60_000);
  const trueM = routeLengthM(route);
  // The gap's true distance is what remained of the route at the kill. Time spent parked adds
  // nothing to it, so whatever the phone counts while standing shows up as gap distance counted.
  return {
    trueM,
    gap: { trueM: trueM - drivenAtKill, countedM: heldM() - heldAtKill },
  };
}

/** Three legs of the city loop with a 10-minute stop after each of the first two… */
async function stopAndGo(
  tracked: TrackedPhone,
  driving: DriveOptions,
  parked: (leg: number) => DriveOptions
): Promise<Driven> {
  const loop = loadRoute('cityLoop');
  // Vertex indices where the loop is cut. Five cuts make four legs: 0 to 100, 100 to 200, 200 to
  // 300, and 300 to the last vertex. Neighbouring legs share their cut vertex, so the car sets off
  // from where it parked.
  const cuts = [0, 100, 200, 300, loop.geometry.coordinates.length - 1];
  let drivenM = 0;
  for (let leg = 0; leg < cuts.length - 1; leg += 1) {
    const part = slice(loop, cuts[leg], cuts[leg + 1]);
    // Each leg gets its own seed, so the receiver's error does not repeat from leg to leg. The
    // seed in `driving` is overridden because it is spread first.
    drivenM += (await driveRoute(tracked, part, { ...driving, seed: leg + 1 })).trueM;
    // Leaves before parking on the last leg, so stops fall between legs and the resting time after
    // arrival is just runOne's settling minute.
    if (leg === cuts.length - 2) break;
    // Route coordinates are in GeoJSON order, longitude first, while gps.park takes latitude
    // first.
    const [lng, lat] = part.geometry.coordinates[part.geometry.coordinates.length - 1];
    tracked.phone.gps.park(lat, lng, parked(leg));
    await tracked.run(10 * 60_000);
  }
  return { trueM: drivenM };
}

/**
 * Builds the list of scenarios. Seeds are fixed, so both counting modes, with the home screen open
 * or closed, meet the same simulated receiver errors and their figures can be compared. `lapCount`
 * lengthens the scenarios that drive `city` or call laps themselves; the highway, stop-and-go,
 * walking and resting ones keep their length.
 */
function scenarios(lapCount: number, withStress: boolean): Scenario[] {
  const city = laps(loadRoute('cityLoop'), lapCount);
  const highway = loadRoute('highwayRun');
  const town: DriveOptions = { profile: 'town', seed: 1 };
  const openRoad: DriveOptions = { profile: 'openRoad', seed: 1 };
  const stress: DriveOptions = { noiseM: 5, seed: 1 };
  // Makes a scenario that holds the phone at the first vertex of the home route for some hours. It
  // reports zero true metres, so it has to be paired with the `rest` measure.
  const stay = (options: DriveOptions, hours: number) => async (tracked: TrackedPhone) => {
    const [lng, lat] = loadRoute('phoneAtHome').geometry.coordinates[0];
    tracked.phone.gps.park(lat, lng, options);
    await tracked.run(hours * 3_600_000);
    return { trueM: 0 };
  };
  const stressed: Scenario[] = [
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
      // At 90 km/h, or 25 m/s, 60 s without a fix hides 1500 m of road. The service stays alive
      // throughout, so this tests a hole in the fixes rather than a restart.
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
          // The car keeps driving during these two minutes. The service dies at 400 s and is
          // started again at 520 s, well away from where it last had a fix.
          act: async () => {
            await killUndone(tracked);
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
            await killUndone(tracked);
            await tracked.run(120_000);
            await tracked.controller.restartFromStored();
          },
        }),
    },
    {
      name: 'service killed 2 min at every 2 min, town',
      measure: 'drive',
      drive: (tracked) => killedEvery(tracked, city, town, 120),
    },
    {
      name: 'service killed 90 s before arrival, restarted 60 s after parking',
      measure: 'gap',
      drive: (tracked) => restartedParked(tracked, city, town, 90, 60),
    },
    {
      name: 'highway: killed 2 min before arrival, restarted 60 s after parking',
      measure: 'gap',
      drive: (tracked) => restartedParked(tracked, highway, openRoad, 120, 60),
    },
    {
      name: 'app in the background 20 min, then back',
      measure: 'drive',
      // The spell in the background lasts from 120 s to 1320 s of the drive, so this scenario
      // takes two laps at the least, even when --laps is 1.
      drive: (tracked) =>
        driveRoute(tracked, laps(loadRoute('cityLoop'), Math.max(2, lapCount)), town, {
          atS: 120,
          act: async () => {
            // Where the phone has no home screen, both calls are skipped and the 20 minutes are
            // simply part of the drive.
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
    ...(withStress ? stressed : []),
  ];
}

interface Outcome {
  /** Kilometres the phone holds beyond the start: baseline + running total. */
  phoneKm: number;
  /**
   * The backend gives whole kilometres, so this can trail phoneKm by a fraction without any
   * distance being lost.
   */
  backendKm: number;
  /**
   * Phone time, not the time the benchmark took, and it includes the settling minute.
   */
  hours: number;
}

/**
 * Plays one scenario on a phone of its own and reads both ends. buildWith must have set the mode
 * beforehand. The phone talks to the backend with the publishable key, while the reader that
 * checks the result uses the secret key.
 */
async function runOne(
  backend: { url: string; publishableKey: string; secretKey: string },
  scenario: Scenario,
  homeOpen: boolean
): Promise<{ driven: Driven; outcome: Outcome }> {
  const reader = benchClient(backend.url, backend.secretKey);
  const tracked = await TrackedPhone.start({
    url: backend.url,
    publishableKey: backend.publishableKey,
    initialKm: startKm,
    homeOpen,
  });
  const vehicleId = tracked.vehicle.id;
  const startedMs = tracked.phone.clock.monotonicMs;
  const driven = await scenario.drive(tracked);
  // Has to come before either reading: a push still on its way would leave the backend behind the
  // phone.
  await tracked.run(settleMs);
  // An hour at rest comes to 61 minutes here, since the settling minute is counted too; 122 m
  // counted in it would give 120 m/h.
  const hours = (tracked.phone.clock.monotonicMs - startedMs) / 3_600_000;
  const backendKm = (await backendReading(reader, vehicleId)) - startKm;
  // Baseline and running total are added because a re-baseline moves metres from one to the other;
  // either alone would jump. The baseline is in kilometres and the running total in metres.
  const phoneKm = tracked.baselineKm - startKm + tracked.pendingM / 1000;
  tracked.stop();
  return { driven, outcome: { phoneKm, backendKm, hours } };
}

/** The figure a scenario is judged on, for one mode. */
function judged(measure: Measure, driven: Driven, { phoneKm, hours }: Outcome): string {
  // Handled first because a resting phone has a true distance of zero, which the share below would
  // divide by.
  if (measure === 'rest') return `${fixed((phoneKm * 1000) / hours, 0)} m/h`;
  const share = ((phoneKm * 1000) / driven.trueM) * 100;
  if (measure === 'walk') return `${fixed(share, 1)} % counted`;
  // Signed error: 9.9 km counted over 10 km driven is a share of 99 %, shown as an error of −1 %.
  // Positive means too much was counted.
  const whole = `${fixed(share - 100, 2)} %`;
  if (measure !== 'gap' || !driven.gap) return whole;
  // With 1200 m counted of a 1500 m gap, 20 % is lost. The figure goes negative when more was
  // counted than driven.
  const lost = (1 - driven.gap.countedM / driven.gap.trueM) * 100;
  return `${whole}; ${fixed(lost, 1)} % of the ${fixed(driven.gap.trueM, 0)} m gap lost`;
}

/** CPU per fix of one handler taking in a town drive's fixes, nothing pushed. */
async function handlerCpu(mode: CountingMode, fixes: number): Promise<number> {
  // This phone never gets a vehicle, so the client exists to satisfy the constructor and the
  // measured work is counting and storing.
  const phone = new SimPhone({
    newBackendClient: (fetch) => createBackendClient('http://127.0.0.1:9', '-', { fetch }),
  });
  phone.permissions.set('locationWhenInUse', 'granted');
  // The fixes of a town drive, drawn first so that only the handler is timed.
  const drawn: Position[] = [];
  // Fixes are collected straight from the receiver, and the subscription is ended before the
  // handler starts, so drawing them costs nothing in the timed part.
  const stop = phone.gps.onFix((fix) => drawn.push(fix));
  phone.gps.drive(laps(loadRoute('cityLoop'), 20), { profile: 'town', seed: 7 });
  // At one fix per second, 20000 fixes take 20000 s of phone time. The average below divides by
  // the number really drawn, not by the number asked for.
  await phone.advance(fixes * 1000);
  stop();
  const handler = new MileageTaskHandler(phone.createTaskContext(), { counting: mode });
  await handler.onStart();
  // Warm-up outside the measurement, giving the JavaScript engine the chance to compile the hot
  // paths. The timed loop then goes through the whole list from its beginning on the same handler.
  for (const fix of drawn.slice(0, 1000)) await handler.onPosition(fix);
  const before = process.cpuUsage();
  for (const fix of drawn) await handler.onPosition(fix);
  // CPU time of the whole process since `before`, in microseconds, user and system together.
  // Awaiting each fix keeps the handling strictly one after another.
  const cpu = process.cpuUsage(before);
  return (cpu.user + cpu.system) / drawn.length;
}

async function accuracySection(lapCount: number, withStress: boolean): Promise<void> {
  const table = startSection(
    '1. Odometer accuracy',
    [
      `PGlite in memory, start reading ${startKm} km, ${lapCount} city lap(s), GPS at 1 Hz. ` +
        'Receivers: a first-order Gauss-Markov error per axis plus white noise (town σ 5 m, 30 s, ' +
        '1 m; open road 1.5 m, 60 s, 0.4 m; at rest outdoors 2 m, 120 s, 0.2 m; indoors 10 m, ' +
        '60 s, 2 m with Wi-Fi jumps of 30 to 80 m), with reported accuracy and Doppler speed. ' +
        '“phone km” = baseline + running total the phone holds at the end, beyond the start; ' +
        '“backend Δ” = the backend’s reading beyond the start (whole kilometres). Judged: error ' +
        'of the phone’s count against the true distance for drives (and, where the service came ' +
        'back after the car parked, the share of the distance driven while it was dead that was ' +
        'not counted), counted metres per hour at rest, the share of the walked distance counted ' +
        'for the walk. `filtered` is the default build’s mode, `standard` the one of ' +
        '`ODOMIRA_COUNTING=standard`.' +
        (withStress
          ? ' The “stress” rows keep independent noise on every fix, far noisier from fix to fix ' +
            'than any receiver.'
          : ''),
    ],
    [
      'scenario',
      'home screen',
      'true km',
      ...CountingModes.flatMap((mode) => [
        `${mode}: phone km`,
        `${mode}: backend Δ km`,
        `${mode}: judged`,
      ]),
    ]
  );
  // Port 0 lets the operating system pick a free port; runs find the backend through its url. One
  // backend serves all rows, and each run reads the vehicle of its own phone.
  const backend = await startLocalBackend({ memory: true, port: 0, ...simulatedPhonesBackend });
  try {
    for (const homeOpen of [true, false]) {
      for (const scenario of scenarios(lapCount, withStress)) {
        // Three cells per mode, pushed in the order of CountingModes, which is also how the header
        // is built. Changing one without the other would put figures under the wrong heading.
        const cells: Cell[] = [];
        let driven: Driven = { trueM: 0 };
        for (const mode of CountingModes) {
          buildWith(mode);
          const run = await runOne(backend, scenario, homeOpen);
          // Overwritten by each mode. The true distance comes from the route, which is the same
          // for all modes, so the last one can fill the shared column.
          driven = run.driven;
          cells.push(
            fixed(run.outcome.phoneKm, 2),
            run.outcome.backendKm,
            judged(scenario.measure, driven, run.outcome)
          );
        }
        table.row([
          scenario.name,
          homeOpen ? 'open' : 'closed',
          fixed(driven.trueM / 1000, 2),
          ...cells,
        ]);
      }
    }
  } finally {
    // Also reached when a scenario throws, so the backend is stopped before main reports the
    // error.
    await backend.stop();
  }
  table.end();
}

/** Ways to put a distance on a gap, the one the counter uses among them. */
const gapEstimators: { name: string; estimate: (ends: GapView) => number }[] = [
  { name: 'straight line', estimate: (ends) => ends.chordM },
  {
    name:
      `recent speed × time, within 1 to the recent detour (at most ${maxDetourFactor}) × the ` +
      'straight line; only the straight line when the car is found standing at its destination ' +
      '(counted)',
    // Both flags must hold to fall back on the straight line. A car standing somewhere other than
    // its destination, at a red light for instance, still gets the full estimate.
    estimate: (ends) =>
      ends.isStandingOnReturn && ends.isParkedOnReturn ? ends.chordM : gapDistanceM(ends),
  },
  {
    name: 'recent speed × time, within 1 to 1.3 × the straight line',
    // With no recent speed the estimate is 0 m, which the lower bound raises to the straight line.
    estimate: (ends) => boundedByLine(ends, (ends.recentSpeedMps ?? 0) * ends.elapsedS, 1.3),
  },
  {
    name: 'mean of the end speeds × time, within 1 to 1.3 × the straight line',
    // A missing end speed counts as standing still: 20 m/s at one end and nothing at the other
    // averages 10 m/s, or 300 m over 30 s.
    estimate: (ends) =>
      boundedByLine(
        ends,
        (((ends.startSpeedMps ?? 0) + (ends.endSpeedMps ?? 0)) / 2) * ends.elapsedS,
        1.3
      ),
  },
  {
    name: 'the same, also when the car is found standing at its destination',
    estimate: gapDistanceM,
  },
  {
    name: 'the same, the recent detour only (no turn)',
    // Passes the same gap with the turn removed, so comparing this row with the counted one shows
    // what the turn contributes.
    estimate: (ends) =>
      ends.isStandingOnReturn && ends.isParkedOnReturn
        ? ends.chordM
        : gapDistanceM({ ...ends, turnDeg: undefined }),
  },
  {
    name: `straight line × the recent detour (at most ${maxDetourFactor})`,
    // The detour factor is held between 1 and maxDetourFactor, and an unknown one counts as 1,
    // leaving the bare straight line.
    estimate: (ends) =>
      ends.chordM * Math.min(maxDetourFactor, Math.max(1, ends.recentDetour ?? 1)),
  },
];

/**
 * Keeps an estimate between the straight line, the shortest the road can be, and `detour` times
 * it. With a line of 1000 m and a detour of 1.3, an estimate of 1440 m becomes 1300 m and one of
 * 700 m becomes 1000 m. `detour` must be at least 1, or the upper bound would win over the lower.
 */
function boundedByLine(ends: GapView, estimateM: number, detour: number): number {
  return Math.min(detour * ends.chordM, Math.max(ends.chordM, estimateM));
}

/** Gaps shorter than this leave too little to take a share of. */
const minSharedGapM = 100;

/** Median, 90th percentile of the size, worst and mean of errors, in % of each gap's distance. */
function errorCells(errorsM: number[], truesM: number[]): Cell[] {
  // The two arrays are matched by index, so callers must build them from the same runs in the same
  // order. Short gaps are dropped here, because a few metres of receiver error would be a huge
  // percentage of them.
  const shares = errorsM
    .map((errorM, i) => ({ errorM, trueM: truesM[i] }))
    .filter(({ trueM }) => trueM >= minSharedGapM)
    .map(({ errorM, trueM }) => (errorM / trueM) * 100);
  // Looks at all gaps, short ones included, and keeps the sign, so a large undercount shows as
  // negative.
  const worst = errorsM.reduce((w, e) => (Math.abs(e) > Math.abs(w) ? e : w), 0);
  const mean = shares.reduce((sum, share) => sum + share, 0) / shares.length;
  // Dividing the sums weights each gap by its length, unlike the mean. Errors of −10 m on 100 m
  // and 0 m on 900 m give a mean of −5 % but −1 % overall.
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return [
    shares.length,
    fixed(percentile(shares, 0.5), 1),
    fixed(percentile(shares.map(Math.abs), 0.9), 1),
    `${fixed(worst, 0)} m`,
    fixed(mean, 1),
    fixed((sum(errorsM) / sum(truesM)) * 100, 1),
  ];
}

async function gapSection(gapStepS: number): Promise<void> {
  const deadSeconds = [30, 120, 600];
  const drives: { name: string; route: RouteFeature; options: DriveOptions }[] = [
    {
      name: 'city loop, town',
      route: loadRoute('cityLoop'),
      options: { profile: 'town', seed: 1 },
    },
    {
      name: 'highway, open road',
      route: loadRoute('highwayRun'),
      options: { profile: 'openRoad', seed: 1 },
    },
    { name: 'walk, town', route: loadRoute('walkAround'), options: { profile: 'town', seed: 1 } },
  ];
  const table = startSection(
    'Distance across a gap',
    [
      `The tracking service killed every ${gapStepS} s along each route of the library (a fresh ` +
        'phone per kill, the realistic receiver), dead for 30 s, 2 min or 10 min, then started ' +
        'again; a kill late in a drive comes back after the car parked. Each gap’s ends (the last ' +
        'fix before the kill, the first after the restart) give the straight line, the elapsed ' +
        'time and the speeds the receiver measured; each estimator is judged against the distance ' +
        'truly driven between those two fixes. “As counted” compares what the handler counted ' +
        'with the kill against what it counts for the same drive without it. Errors in % of each ' +
        `gap’s distance (gaps of ${minSharedGapM} m or more): median, 90th percentile of the ` +
        'size, mean; worst in metres (any gap); “all” is the summed error over the summed ' +
        'distance. Negative: not counted. The walk must count nothing.',
    ],
    [
      'route',
      'dead for',
      'estimate',
      'gaps',
      'median %',
      'p90 of |error| %',
      'worst',
      'mean %',
      'all %',
    ],
    3
  );
  for (const drive of drives) {
    const durationS = new RouteTimeline(drive.route).durationS;
    // What each mode counts for the drive with no kill, worked out once per route since it does
    // not depend on the dead time. killedDrive compares with it, so a mode's ordinary error is not
    // blamed on the gap.
    const uninterrupted = new Map<CountingMode, number>();
    for (const mode of CountingModes) {
      uninterrupted.set(mode, await countedDrive(mode, drive.route, drive.options));
    }
    for (const deadS of deadSeconds) {
      const runs = new Map<CountingMode, GapRun[]>();
      for (const mode of CountingModes) {
        const modeRuns: GapRun[] = [];
        // The first kill comes one step in and the last before the route ends: a step of 60 s on a
        // 200 s route kills at 60, 120 and 180 s. A step of zero would never finish, which main
        // rules out by raising it to at least 1.
        for (let killAtS = gapStepS; killAtS < durationS; killAtS += gapStepS) {
          const run = await killedDrive(
            mode,
            drive.route,
            drive.options,
            killAtS,
            deadS,
            uninterrupted.get(mode)!
          );
          // A kill that yields no run is left out, so the number of gaps in a row can be lower
          // than the number of kills.
          if (run) modeRuns.push(run);
        }
        runs.set(mode, modeRuns);
      }
      // The estimators are compared on the gaps of the filtered runs, so they all face identical
      // ends and true distances. The rows as counted below use each mode's own runs.
      const filtered = runs.get('filtered')!;
      const truesM = filtered.map((run) => run.trueM);
      const label = deadS < 60 ? `${deadS} s` : `${deadS / 60} min`;
      for (const estimator of gapEstimators) {
        const errorsM = filtered.map((run) => estimator.estimate(run.ends) - run.trueM);
        table.row([drive.name, label, estimator.name, ...errorCells(errorsM, truesM)]);
      }
      for (const mode of CountingModes) {
        const modeRuns = runs.get(mode)!;
        table.row([
          drive.name,
          label,
          `as counted, ${mode}`,
          ...errorCells(
            modeRuns.map((run) => run.countedBeyondM),
            modeRuns.map((run) => run.trueM)
          ),
        ]);
      }
      // A subset of the filtered rows already shown, listed apart because a restart after parking
      // has no moving car to take a speed from. Without such gaps the row is omitted.
      const parked = filtered.filter((run) => run.ends.isParkedOnReturn);
      if (parked.length > 0) {
        table.row([
          drive.name,
          label,
          'as counted, filtered, back after the car parked',
          ...errorCells(
            parked.map((run) => run.countedBeyondM),
            parked.map((run) => run.trueM)
          ),
        ]);
      }
    }
  }
  table.end();
}

async function longGapSection(): Promise<void> {
  const city = loadRoute('cityLoop');
  const highway = loadRoute('highwayRun');
  const town: DriveOptions = { profile: 'town', seed: 1 };
  // Durations from the route's own timeline, so kills can be placed by time before arrival.
  const cityS = new RouteTimeline(city).durationS;
  const highwayS = new RouteTimeline(highway).durationS;
  // Returns a step for longGap to apply to the phone, which decides where it is when the service
  // comes back.
  const parkAtEnd = (route: RouteFeature, options: DriveOptions) => (counting: CountingPhone) => {
    const [lng, lat] = route.geometry.coordinates[route.geometry.coordinates.length - 1];
    counting.phone.gps.park(lat, lng, options);
  };
  const walkFrom = (route: RouteFeature, km: number) => (counting: CountingPhone) => {
    // On foot from where the car parked, along the highway's line: nearly straight, at 5 km/h.
    const [lng, lat] = route.geometry.coordinates[route.geometry.coordinates.length - 1];
    // Cut to length first, then slowed to walking pace: 3.3 km at 5 km/h takes about 40 minutes,
    // well inside the two hours the service is dead.
    const walk = atSpeed(firstKilometres(highway, km), 5);
    const [startLng, startLat] = walk.geometry.coordinates[0];
    // Moves the line by a constant offset in degrees so that it begins exactly where the car
    // parked. Without this the phone would leap to the highway, and the gap would measure that
    // leap.
    const shifted = walk.geometry.coordinates.map(
      ([x, y]) => [x - startLng + lng, y - startLat + lat] as [number, number]
    );
    counting.phone.gps.drive(
      { ...walk, geometry: { ...walk.geometry, coordinates: shifted } },
      town
    );
  };
  // Seconds in an hour, as deadS is in seconds: 3 * hours is 10800. The table divides by it again
  // for its label.
  const hours = 3600;
  const cases: {
    name: string;
    drive: { route: RouteFeature; options: DriveOptions; killAtS: number };
    deadS: number;
    after: (counting: CountingPhone) => void;
    /** The phone went on foot, or stayed: the car drove nothing while the service was dead. */
    isCarStill?: boolean;
  }[] = [
    ...[60, 240, 480].map((beforeEndS) => ({
      name: `city drive killed ${beforeEndS} s before arrival, 3 h parked outdoors`,
      drive: { route: city, options: town, killAtS: cityS - beforeEndS },
      deadS: 3 * hours,
      after: parkAtEnd(city, { profile: 'restOutdoors', seed: 4 }),
    })),
    {
      name: 'highway drive killed 4 min before arrival, 5 h parked indoors',
      drive: { route: highway, options: { profile: 'openRoad', seed: 1 }, killAtS: highwayS - 240 },
      deadS: 5 * hours,
      after: parkAtEnd(highway, { profile: 'restIndoors', seed: 4 }),
    },
    {
      name: 'city drive killed 30 s before arrival, then a 40 min walk (3.3 km)',
      drive: { route: city, options: town, killAtS: cityS - 30 },
      deadS: 2 * hours,
      after: walkFrom(city, 3.3),
    },
    {
      name: 'a 2 h walk (10 km), killed 5 min in',
      drive: { route: atSpeed(highway, 5), options: town, killAtS: 300 },
      deadS: 2 * hours,
      // Nothing to place: the walk is the route itself and goes on while the service is dead,
      // covering 10 km in two hours at 5 km/h.
      after: () => undefined,
      isCarStill: true,
    },
    {
      name: 'phone left at home, dead 8 h',
      drive: {
        route: loadRoute('phoneAtHome'),
        options: { profile: 'restIndoors', seed: 5 },
        killAtS: 600,
      },
      deadS: 8 * hours,
      // The phone stays where its route already holds it.
      after: () => undefined,
      isCarStill: true,
    },
  ];
  const table = startSection(
    'Long gaps',
    [
      'The service dead for hours, then back wherever the phone is. The rule: a gap longer ' +
        'than 30 min counts only when its straight line reaches 2 km (and the phone was at vehicle ' +
        'speed as it began, or the line implies more than 3 m/s), as the straight line. “driven” ' +
        'is what the car drove while the service was dead; a walk drives nothing.',
    ],
    ['scenario', 'dead for', 'driven km', ...CountingModes.map((mode) => `${mode}: counted km`)],
    3
  );
  for (const longCase of cases) {
    const counted: number[] = [];
    let drivenM = 0;
    for (const mode of CountingModes) {
      const outcome = await longGap(mode, longCase.drive, longCase.deadS, longCase.after);
      counted.push(outcome.countedM);
      // For a car that stood still the phone's own movement must not pass for driving, so zero
      // replaces it. Any kilometres counted in such a row are then plainly excess.
      drivenM = longCase.isCarStill ? 0 : outcome.drivenM;
    }
    table.row([
      longCase.name,
      `${longCase.deadS / hours} h`,
      fixed(drivenM / 1000, 2),
      ...counted.map((m) => fixed(m / 1000, 2)),
    ]);
  }
  table.end();
}

/** The start of a route, cut at the first vertex `km` along it. */
function firstKilometres(route: RouteFeature, km: number): RouteFeature {
  // Starts with one segment and adds vertices until the length reaches `km`, so the result is that
  // long or slightly longer. With vertices at 0, 1.5, 3.2 and 3.4 km, asking for 3.3 gives 3.4. A
  // shorter route comes back whole.
  const last = route.geometry.coordinates.length - 1;
  let to = 1;
  while (to < last && routeLengthM(slice(route, 0, to)) < km * 1000) to += 1;
  return slice(route, 0, to);
}

async function cpuSection(fixes: number): Promise<void> {
  const cpu = new Map<CountingMode, number>();
  const table = startSection(
    'Task handler CPU',
    [
      `Task handler CPU per fix, ${fixes} fixes of a town drive at 1 Hz, counting and storing ` +
        'only (no vehicle, nothing pushed), each handled to the end before the next:',
    ],
    ['counting mode', 'CPU µs per fix', '× standard'],
    3
  );
  // All modes are measured before a row is written, since each row is divided by the standard
  // figure. The spread copies the list because reverse works in place and would otherwise reorder
  // CountingModes for the other users of it.
  for (const mode of [...CountingModes].reverse()) cpu.set(mode, await handlerCpu(mode, fixes));
  for (const mode of CountingModes) {
    table.row([mode, fixed(cpu.get(mode)!, 1), fixed(cpu.get(mode)! / cpu.get('standard')!, 2)]);
  }
  table.end();
}

async function main(): Promise<void> {
  // parseArgs is strict by default and throws on an unknown option, which ends the run through the
  // catch below. Numeric options arrive as text and are converted where they are used.
  const { values } = parseArgs({
    options: {
      laps: { type: 'string', default: '1' },
      fixes: { type: 'string', default: '20000' },
      'gap-step': { type: 'string', default: '60' },
      stress: { type: 'boolean', default: false },
    },
  });
  // The sections run one after another, which the shared build setting and the process-wide CPU
  // measurement both depend on. Laps and gap step are raised to at least 1.
  await accuracySection(Math.max(1, Number(values.laps)), values.stress);
  await gapSection(Math.max(1, Number(values['gap-step'])));
  await longGapSection();
  await cpuSection(Number(values.fixes));
  // Ends the process outright, so a timer or socket still open cannot keep the benchmark alive
  // after the last table.
  process.exit(0);
}

// A failure in any section skips the ones after it and exits with 1, while rows already printed
// remain. The message goes to stderr, apart from the tables' own output.
main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
