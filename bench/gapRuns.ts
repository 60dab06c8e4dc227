/**
 * The tracking service killed along a drive and started again later, through the real handler
 * on the simulated phone's receiver: what each gap's two ends show, what was truly driven across
 * it, and how much the handler counted against the same drive without the kill.
 */
import { type CountingMode } from '@/config/countingConfig';
import { type Position } from '@/platform/location/types';
import {
  maxAccuracyM,
  minRecentChordM,
  minRecentS,
  movingSpeedMps,
  recentSpeedWindowMs,
  standingSpeedMps,
} from '@/services/filteredCounter';
import { type GapEnds } from '@/services/gapDistance';
import { type RouteFeature } from '@/simulator/phone/route';
import { type DriveOptions } from '@/simulator/phone/simGps';
import { angleBetween, bearing } from '@/utils/bearing';
import { ellipsoidDistance } from '@/utils/ellipsoidDistance';

import { CountingPhone, type TakenFix } from './countingPhone';

/** Phone time after the drive's end (and after a late restart) before the count is read. */
const settleMs = 120_000;

/** A gap as the bench sees it from the fixes the handler was given. */
export interface GapView extends GapEnds {
  /** Speeds the receiver measured on the last fix before and the first after, if any. */
  startSpeedMps?: number;
  endSpeedMps?: number;
  isStandingOnReturn: boolean;
  /** Whether the car was already standing at its destination when the service came back. */
  isParkedOnReturn: boolean;
}

export interface GapRun {
  killAtS: number;
  deadS: number;
  ends: GapView;
  /** Metres driven from the last fix before the kill to the first one after the restart. */
  trueM: number;
  /** Metres the handler counted beyond what it counts for the same drive without the kill. */
  countedBeyondM: number;
}

/** The handler's count of a whole drive, without any kill. */
export async function countedDrive(
  mode: CountingMode,
  route: RouteFeature,
  options: DriveOptions
): Promise<number> {
  const counting = new CountingPhone(mode);
  await counting.startService();
  counting.phone.gps.drive(route, options);
  await counting.run((counting.phone.gps.driveDurationS ?? 0) * 1000 + settleMs);
  return counting.countedM;
}

/** One drive with the service killed at `killAtS` for `deadS` seconds. */
export async function killedDrive(
  mode: CountingMode,
  route: RouteFeature,
  options: DriveOptions,
  killAtS: number,
  deadS: number,
  uninterruptedM: number
): Promise<GapRun | undefined> {
  const counting = new CountingPhone(mode);
  const { gps } = counting.phone;
  await counting.startService();
  gps.drive(route, options);
  const durationMs = (gps.driveDurationS ?? 0) * 1000;
  await counting.run(killAtS * 1000);
  const before = counting.lastTaken;
  await counting.kill();
  await counting.run(deadS * 1000);
  const takenBefore = counting.taken.length;
  await counting.startService();
  const restartedAtS = gps.driveElapsedS ?? 0;
  await counting.run(Math.max(0, durationMs - (killAtS + deadS) * 1000) + settleMs);
  const after: TakenFix | undefined = counting.taken[takenBefore];
  if (!before || !after) return undefined;
  const { fix: start } = before;
  const { fix: end } = after;
  const elapsedS = (end.timeMs - start.timeMs) / 1000;
  const travelled = counting.taken.slice(0, takenBefore);
  const speedTravel = recentTravel(travelled, recentSpeedWindowMs / 1000);
  const detourTravel = recentTravel(travelled, elapsedS);
  const moving = travelled
    .map(({ fix }) => fix)
    .filter((fix) => fix.hasSpeed && fix.speed >= movingSpeedMps);
  const headingDeg = moving[moving.length - 1]?.heading;
  const lineDeg = bearing(start.latitude, start.longitude, end.latitude, end.longitude);
  return {
    killAtS,
    deadS,
    ends: {
      chordM: metresBetween(start, end),
      elapsedS,
      startSpeedMps: start.hasSpeed ? start.speed : undefined,
      endSpeedMps: end.hasSpeed ? end.speed : undefined,
      isStandingOnReturn: end.hasSpeed && end.speed < standingSpeedMps,
      isParkedOnReturn: restartedAtS * 1000 >= durationMs,
      recentSpeedMps: speedTravel && speedTravel.pathM / speedTravel.elapsedS,
      recentDetour:
        detourTravel && detourTravel.chordM >= minRecentChordM
          ? detourTravel.pathM / detourTravel.chordM
          : undefined,
      turnDeg: headingDeg === undefined ? undefined : angleBetween(headingDeg, lineDeg),
    },
    trueM: after.drivenM - before.drivenM,
    countedBeyondM: counting.countedM - uninterruptedM,
  };
}

const metresBetween = (from: Position, to: Position) =>
  ellipsoidDistance(from.latitude, from.longitude, to.latitude, to.longitude);

/**
 * The travel of the last `windowS` seconds before the last fix, from the accurate fixes along
 * it: close to what the counter keeps of it (its counted points lie 15 m or more apart).
 */
function recentTravel(
  taken: TakenFix[],
  windowS: number
): { pathM: number; chordM: number; elapsedS: number } | undefined {
  const fixes = taken.map(({ fix }) => fix).filter((fix) => fix.accuracyM <= maxAccuracyM);
  const last = fixes[fixes.length - 1];
  if (!last) return undefined;
  const recent = fixes.filter((fix) => fix.timeMs >= last.timeMs - windowS * 1000);
  const elapsedS = (last.timeMs - recent[0].timeMs) / 1000;
  if (elapsedS < minRecentS) return undefined;
  let pathM = 0;
  for (let i = 1; i < recent.length; i += 1) pathM += metresBetween(recent[i - 1], recent[i]);
  return { pathM, chordM: metresBetween(recent[0], last), elapsedS };
}

/**
 * A drive, the service dead for `deadS` seconds from `killAtS` on (hours, for the long gaps),
 * then a fix-giving phone wherever `after` leaves it. Returns the metres counted beyond the
 * count at the kill, with the metres truly driven meanwhile.
 */
export async function longGap(
  mode: CountingMode,
  drive: { route: RouteFeature; options: DriveOptions; killAtS: number },
  deadS: number,
  after: (counting: CountingPhone) => void
): Promise<{ countedM: number; drivenM: number }> {
  const counting = new CountingPhone(mode);
  const { gps } = counting.phone;
  await counting.startService();
  gps.drive(drive.route, drive.options);
  await counting.run(drive.killAtS * 1000);
  const countedAtKill = counting.countedM;
  const drivenAtKill = gps.drivenM;
  await counting.kill();
  const durationS = gps.driveDurationS ?? 0;
  // The drive goes on to its end while the service is dead; what follows it is `after`'s.
  const restOfDriveS = Math.min(deadS, Math.max(0, durationS - drive.killAtS));
  await counting.run(restOfDriveS * 1000);
  const drivenM = gps.drivenM - drivenAtKill;
  after(counting);
  await counting.run((deadS - restOfDriveS) * 1000);
  await counting.startService();
  await counting.run(10 * 60_000);
  return { countedM: counting.countedM - countedAtKill, drivenM };
}
