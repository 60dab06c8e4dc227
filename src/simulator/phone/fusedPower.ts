import { type Position, type StreamPower } from '@/platform/location/types';
import { offsetPosition } from '@/simulator/phone/geo';
import { SeededRandom } from '@/simulator/phone/random';

/** Balanced power's interval (the request TrackingService.kt makes while the vehicle stands). */
export const lowPowerIntervalMs = 60_000;

/** Share of balanced-power fixes that come from cell towers rather than Wi-Fi. */
const cellShare = 0.2;

/**
 * The fused provider's power state for the tracking service's stream, and the receiver time it
 * costs. At high accuracy the satellites run and every fix passes; at balanced power no satellite
 * runs and a fix comes about a minute apart, placed by Wi-Fi (some tens of metres off, reported
 * 40–80 m) or now and then by a cell tower (a jump of 100–400 m, reported 300–800 m), without a
 * measured speed, as Android's fused provider gives them.
 */
export class FusedPower {
  private power: StreamPower = 'high';
  private lastLowFixMs = Number.NEGATIVE_INFINITY;
  private readonly random = new SeededRandom(29);
  private readonly receiverMs: Record<StreamPower, number> = { high: 0, low: 0 };

  get current(): StreamPower {
    return this.power;
  }

  set(power: StreamPower): void {
    if (power === this.power) return;
    this.power = power;
    // The first balanced fix comes a whole interval after the switch.
    this.lastLowFixMs = Number.NEGATIVE_INFINITY;
  }

  /** One second of the service's stream at the current power, for the receiver's account. */
  count(ms: number): void {
    this.receiverMs[this.power] += ms;
  }

  /** Milliseconds the stream spent at each power. */
  get receiverTime(): Readonly<Record<StreamPower, number>> {
    return this.receiverMs;
  }

  /**
   * What the stream delivers for the receiver's fix of this second: the fix at high accuracy;
   * at balanced power one fix a minute (`force`: the tick's own request, answered at once),
   * placed off the phone's true position `truth` (Wi-Fi and cells know nothing of the
   * satellites' error), else nothing.
   */
  deliver(
    fix: Position,
    truth: { latitude: number; longitude: number },
    nowMs: number,
    force = false
  ): Position | undefined {
    if (this.power === 'high') return fix;
    if (!force && nowMs - this.lastLowFixMs < lowPowerIntervalMs) return undefined;
    this.lastLowFixMs = nowMs;
    return this.lowPowerFix({ ...fix, ...truth });
  }

  private lowPowerFix(fix: Position): Position {
    const isCell = this.random.next() < cellShare;
    const bearing = this.random.next() * 2 * Math.PI;
    const offsetM = isCell ? 100 + this.random.next() * 300 : Math.abs(this.random.gaussian()) * 30;
    const placed = offsetPosition(
      fix.latitude,
      fix.longitude,
      offsetM * Math.cos(bearing),
      offsetM * Math.sin(bearing)
    );
    return {
      ...placed,
      speed: 0,
      heading: 0,
      hasSpeed: false,
      accuracyM: isCell ? 300 + this.random.next() * 500 : 40 + this.random.next() * 40,
      timeMs: fix.timeMs,
    };
  }
}
