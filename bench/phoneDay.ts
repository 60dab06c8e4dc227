/**
 * A phone's day on the simulated phone, through the whole pipeline (GPS, fused provider, handler,
 * controller, push_location on the local backend):
 * 1. a commuter's day, the tracking stream following the vehicle (balanced power while it
 *    stands) beside the same day with the stream always at high accuracy: the receiver's hours,
 *    the kilometres, and the battery the receiver draws;
 * 2. the system killing the service at each minute of a drive, with and without the battery
 *    exemption and location at all times: whether it comes back, the notice when it cannot, and
 *    the drive's count against the same drive never killed.
 *   npx tsx bench/phoneDay.ts [--every N]   (a kill every N minutes of the drive; default 1)
 */
import './nodePlatform';

import { parseArgs } from 'node:util';

import { type RouteFeature, routeLengthM, RouteTimeline } from '@/simulator/phone/route';
import { stickyRestartDelayMs } from '@/simulator/phone/simForegroundService';
import { type DriveOptions } from '@/simulator/phone/simGps';

import { simulatedPhonesBackend } from './gateway';
import { laps, loadRoute, slice } from './routes';
import { fixed, markdownTable, printSection } from './table';
import { TrackedPhone } from './trackedPhone';
import { startLocalBackend } from '../backend/gateway/server';

const startKm = 12_000;
const hourMs = 3_600_000;

/**
 * A satellite receiver navigating continuously draws 143 to 166 mW (Carroll and Heiser, "An
 * Analysis of Power Consumption in a Smartphone", USENIX ATC 2010, as cited by Chen and Tan,
 * "Modeling and Improving the Energy Performance of GPS Receivers for Mobile Applications",
 * arXiv:1503.02656); the middle of that range, on a 3.85 V battery.
 */
const receiverMw = 155;
const batteryV = 3.85;

type Backend = { url: string; publishableKey: string };

async function trackedPhone(backend: Backend): Promise<TrackedPhone> {
  return TrackedPhone.start({ ...backend, initialKm: startKm, homeOpen: false });
}

/** Drives `route` to its end; returns its length and duration. */
async function drive(tracked: TrackedPhone, route: RouteFeature, options: DriveOptions) {
  const { gps } = tracked.phone;
  gps.drive(route, options);
  await tracked.phone.advance((gps.driveDurationS ?? 0) * 1000);
  return { metres: routeLengthM(route), minutes: (gps.driveDurationS ?? 0) / 60 };
}

/** Holds the phone still where `route` ends. */
function park(tracked: TrackedPhone, route: RouteFeature, options: DriveOptions) {
  const { coordinates } = route.geometry;
  const [lng, lat] = coordinates[coordinates.length - 1];
  tracked.phone.gps.park(lat, lng, options);
}

/** The part of `route` from vertex `from` that takes `minutes` to drive, to the vertex. */
function drivenFor(route: RouteFeature, from: number, minutes: number): RouteFeature {
  const last = route.geometry.coordinates.length - 1;
  let to = from + 1;
  while (to < last && new RouteTimeline(slice(route, from, to)).durationS < minutes * 60) to += 1;
  return slice(route, from, to);
}

/** The two commutes: 35 minutes each along the city loop, the second going on from the first. */
function commutes(): [RouteFeature, RouteFeature] {
  const city = laps(loadRoute('cityLoop'), 5);
  const there = drivenFor(city, 0, 35);
  const back = drivenFor(city, there.geometry.coordinates.length - 1, 35);
  return [there, back];
}

interface DayOutcome {
  highHours: number;
  countedKm: number;
  drivenKm: number;
  driveMinutes: number[];
}

/**
 * Home (indoors) until 07:25, a drive to work, parked outdoors until 17:25, the drive home,
 * indoors until midnight. `alwaysHigh` pins the stream at high accuracy, as before it followed
 * the vehicle.
 */
async function commuterDay(backend: Backend, alwaysHigh: boolean): Promise<DayOutcome> {
  const tracked = await trackedPhone(backend);
  const { phone } = tracked;
  if (alwaysHigh) phone.fusedPower.set = () => undefined;
  const [toWork, toHome] = commutes();
  const startedMs = phone.clock.monotonicMs;
  const until = async (hour: number) =>
    phone.advance(startedMs + hour * hourMs - phone.clock.monotonicMs);
  park(tracked, slice(toWork, 0, 0), { profile: 'restIndoors', seed: 1 });
  await until(7 + 25 / 60);
  const there = await drive(tracked, toWork, { profile: 'town', seed: 2 });
  park(tracked, toWork, { profile: 'restOutdoors', seed: 3 });
  await until(17 + 25 / 60);
  const back = await drive(tracked, toHome, { profile: 'town', seed: 4 });
  park(tracked, toHome, { profile: 'restIndoors', seed: 5 });
  await until(24);
  const outcome = {
    highHours: phone.fusedPower.receiverTime.high / hourMs,
    countedKm: tracked.countedM / 1000,
    drivenKm: (there.metres + back.metres) / 1000,
    driveMinutes: [there.minutes, back.minutes],
  };
  tracked.stop();
  return outcome;
}

interface KillOutcome {
  driveMinutes: number;
  cameBack: boolean;
  noticeShown: boolean;
  countedM: number;
}

/** One drive with the service killed `atMin` minutes in, under the given permissions. */
async function killedDrive(
  backend: Backend,
  route: RouteFeature,
  atMin: number | null,
  always: boolean,
  exempt: boolean
): Promise<KillOutcome> {
  const tracked = await trackedPhone(backend);
  const { phone } = tracked;
  phone.permissions.set('locationAlways', always ? 'granted' : 'denied');
  phone.permissions.setBatteryExempt(exempt);
  park(tracked, slice(route, 0, 0), { profile: 'restOutdoors', seed: 6 });
  await phone.advance(60_000);
  phone.gps.drive(route, { profile: 'town', seed: 7 });
  const durationMs = (phone.gps.driveDurationS ?? 0) * 1000;
  let cameBack = true;
  let noticeShown = false;
  if (atMin !== null) {
    await phone.advance(atMin * 60_000);
    await phone.runner.kill();
    await phone.advance(stickyRestartDelayMs + 1000);
    cameBack = await phone.runner.isRunningService();
    noticeShown = phone.runner.stoppedNotice !== undefined;
    await phone.advance(durationMs - atMin * 60_000 - stickyRestartDelayMs - 1000);
  } else {
    await phone.advance(durationMs);
  }
  await phone.advance(60_000);
  const outcome = {
    driveMinutes: durationMs / 60_000,
    cameBack,
    noticeShown,
    countedM: tracked.countedM,
  };
  tracked.stop();
  return outcome;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { every: { type: 'string', default: '1' } } });
  const everyMin = Math.max(1, Number(values.every));
  const backend = await startLocalBackend({ memory: true, port: 0, ...simulatedPhonesBackend });
  const parts: string[] = [];
  try {
    const following = await commuterDay(backend, false);
    const alwaysOn = await commuterDay(backend, true);
    const batteryMah = (hours: number) => (receiverMw / batteryV) * hours;
    const countGap = ((following.countedKm - alwaysOn.countedKm) / alwaysOn.countedKm) * 100;
    parts.push(
      `Two drives of ${following.driveMinutes.map((m) => fixed(m, 0)).join(' and ')} min ` +
        `(along the city loop, town receiver), ${fixed(following.drivenKm, 2)} km driven; parked ` +
        'indoors at home (Wi-Fi jumps) and outdoors at work the rest of the 24 h. Battery: the ' +
        `receiver alone, ${receiverMw} mW navigating (Carroll and Heiser, USENIX ATC 2010, ` +
        `143–166 mW) at ${batteryV} V; the balanced-power fixes, the CPU and the radio are not in it.`,
      markdownTable(
        [
          'stream',
          'high-accuracy receiver (h of 24)',
          'km counted',
          'vs always on',
          'receiver mAh/day',
        ],
        [
          [
            'always at high accuracy (before)',
            fixed(alwaysOn.highHours, 2),
            fixed(alwaysOn.countedKm, 3),
            '—',
            fixed(batteryMah(alwaysOn.highHours), 0),
          ],
          [
            'follows the vehicle (now)',
            fixed(following.highHours, 2),
            fixed(following.countedKm, 3),
            `${fixed(countGap, 2)} %`,
            fixed(batteryMah(following.highHours), 0),
          ],
        ]
      )
    );

    const [route] = commutes();
    const clean = await killedDrive(backend, route, null, true, true);
    const durationMin = Math.floor(clean.driveMinutes);
    const rows: (string | number)[][] = [];
    for (const [always, exempt] of [
      [true, true],
      [true, false],
      [false, true],
      [false, false],
    ] as const) {
      let cameBack = 0;
      let notices = 0;
      let refused = 0;
      const gaps: number[] = [];
      let kills = 0;
      for (let atMin = 1; atMin < durationMin; atMin += everyMin) {
        const outcome = await killedDrive(backend, route, atMin, always, exempt);
        kills += 1;
        if (outcome.cameBack) {
          cameBack += 1;
          gaps.push(outcome.countedM - clean.countedM);
        } else {
          refused += 1;
          if (outcome.noticeShown) notices += 1;
        }
      }
      const worst = gaps.length ? Math.min(...gaps) : undefined;
      rows.push([
        always ? 'granted' : 'refused',
        exempt ? 'yes' : 'no',
        kills,
        cameBack,
        `${notices} of ${refused}`,
        worst === undefined
          ? '—'
          : `${fixed(worst, 0)} m (${fixed((worst / clean.countedM) * 100, 2)} %)`,
      ]);
    }
    parts.push(
      `The same drive (${fixed(routeLengthM(route) / 1000, 2)} km, town receiver) killed once, ` +
        `every ${everyMin} min from minute 1; Android restarts the service ${stickyRestartDelayMs} ms ` +
        `after the kill where the rule allows it. Never killed it counts ${fixed(clean.countedM, 0)} m.`,
      markdownTable(
        [
          'location at all times',
          'battery exemption',
          'kills',
          'came back',
          '"Suivi arrêté" posted / could not come back',
          'worst count vs never killed',
        ],
        rows
      )
    );
  } finally {
    await backend.stop();
  }
  printSection('A phone’s day: the receiver, kills and restarts', parts);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
