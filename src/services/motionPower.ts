import { distanceBetween } from '@/platform/location/distanceBetween';
import { type Position, type StreamPower } from '@/platform/location/types';
import { standingSpeedMps } from '@/services/filteredCounter';

/** How long the vehicle stands before the stream drops to low power. */
export const parkedAfterMs = 3 * 60_000;
/** Without a measured speed, fixes within this of where it stopped are the standing vehicle. */
export const standingRadiusM = 30;
/** At low power, a fix this far from the parked point, beyond its own accuracy, is a drive. */
export const leftParkingM = 100;
/** At low power, a measured speed above this is a drive. */
export const movingAgainMps = 3;

/**
 * The tracking stream's power, from the positions the handler takes in. At high accuracy it
 * watches where the vehicle stands; standing `parkedAfterMs` within `standingRadiusM` (the repeat
 * tick's fixes keep coming while the distance filter holds the stream's back) at a measured speed
 * under `standingSpeedMps`, it asks for low power. At low power its fixes are Wi-Fi and cell positions, tens to hundreds of metres off:
 * they are never counted, only watched for a drive (far from the parked point beyond their own
 * accuracy, or fast), which brings back high accuracy. The counter's last fix stays the parked
 * point, so the distance to the first accurate fix of the new drive is counted from there.
 */
export class MotionPower {
  private power: StreamPower = 'high';
  private standing?: Position;

  constructor(private readonly setPower: (power: StreamPower) => void) {}

  get current(): StreamPower {
    return this.power;
  }

  /** Where the vehicle stands since it stopped (the last accurate fix there), if it stands. */
  get parkedPoint(): Position | undefined {
    return this.standing;
  }

  /** True when `position` is to be counted; false for a low-power fix. */
  takeIn(position: Position): boolean {
    if (this.power === 'low') {
      if (this.isDriveFrom(this.standing, position)) this.switchTo('high');
      return false;
    }
    const { standing } = this;
    // A measured speed says it best (a standing receiver's position jumps, its Doppler speed
    // does not); without one, the fix must stay close.
    const isStill =
      standing !== undefined &&
      (position.hasSpeed
        ? position.speed < standingSpeedMps
        : distanceFrom(standing, position) <= standingRadiusM);
    if (!isStill) {
      this.standing = position;
    } else if (position.timeMs - standing.timeMs >= parkedAfterMs) {
      this.switchTo('low');
    }
    return true;
  }

  private isDriveFrom(parked: Position | undefined, position: Position): boolean {
    if (position.hasSpeed && position.speed > movingAgainMps) return true;
    if (!parked) return true;
    // Beyond the fix's own uncertainty: a cell tower's fix, hundreds of metres off, wakes nothing.
    return distanceFrom(parked, position) > leftParkingM + position.accuracyM;
  }

  private switchTo(power: StreamPower): void {
    this.power = power;
    // Standing is judged afresh from the first accurate fix.
    if (power === 'high') this.standing = undefined;
    this.setPower(power);
  }
}

const distanceFrom = (a: Position, b: Position) =>
  distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
