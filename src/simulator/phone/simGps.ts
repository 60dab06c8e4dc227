import { type Position } from '@/platform/location/types';
import { offsetPosition } from '@/simulator/phone/geo';
import {
  type GpsErrorModel,
  type GpsProfileName,
  GpsProfiles,
  independentNoise,
  receiverError,
} from '@/simulator/phone/gpsError';
import { SeededRandom } from '@/simulator/phone/random';
import { type RouteFeature, RouteTimeline } from '@/simulator/phone/route';
import { type SimClock } from '@/simulator/phone/simClock';

/** A stretch without any fix, in seconds from the start of the drive. */
export interface Dropout {
  startS: number;
  durationS: number;
}

export interface DriveOptions {
  /** A receiver's error in one setting: correlated from fix to fix, as on a phone. */
  profile?: GpsProfileName;
  /**
   * Without a profile: independent Gaussian noise of this standard deviation, metres, on each
   * axis of every fix (a stress case); none when absent.
   */
  noiseM?: number;
  seed?: number;
  dropouts?: Dropout[];
}

interface Track {
  timeline: RouteTimeline;
  startMs: number;
  error: GpsErrorModel;
  /** Monotonic time of the last fix drawn, for the error's evolution between fixes. */
  lastFixMs?: number;
  dropouts: Dropout[];
  /** Set while the drive is paused: the moment of the route the phone stands still at. */
  pausedAtS?: number;
}

/** The fix rate of the receiver. */
const fixIntervalMs = 1000;

/**
 * The phone's satellite receiver: one fix per second of phone time along the route being driven,
 * with a receiver's error (or independent noise, or none) and dropouts. Each fix carries its
 * accuracy, its time and its Doppler speed. Without a route it has no signal and gives no fix.
 */
export class SimGps {
  private track?: Track;
  private signalBackAtMs = 0;
  private readonly listeners = new Set<(fix: Position) => void>();
  private latest?: Position;

  constructor(
    private readonly clock: SimClock,
    private readonly onChange: () => void
  ) {
    clock.setInterval(() => this.emit(), fixIntervalMs);
  }

  /** Starts replaying `route` now. */
  drive(route: RouteFeature, options: DriveOptions = {}): void {
    const random = new SeededRandom(options.seed ?? 1);
    this.track = {
      timeline: new RouteTimeline(route),
      startMs: this.clock.monotonicMs,
      error: options.profile
        ? receiverError(GpsProfiles[options.profile], random)
        : independentNoise(options.noiseM ?? 0, random),
      dropouts: options.dropouts ?? [],
    };
    this.onChange();
  }

  /** Holds the phone still at one point. */
  park(latitude: number, longitude: number, options: DriveOptions = {}): void {
    this.drive(
      {
        type: 'Feature',
        properties: { name: 'parked', speedsKmh: [0], stops: [] },
        geometry: {
          type: 'LineString',
          coordinates: [
            [longitude, latitude],
            [longitude, latitude],
          ],
        },
      },
      options
    );
  }

  /** No signal at all from now on (indoors, no route). */
  loseSignal(): void {
    this.track = undefined;
    this.onChange();
  }

  /** No fix for the next `seconds` (a tunnel). */
  dropout(seconds: number): void {
    this.signalBackAtMs = this.clock.monotonicMs + seconds * 1000;
    this.onChange();
  }

  /** Stops the car where it is; the receiver goes on giving fixes of that spot. */
  pause(): void {
    const track = this.track;
    if (!track || track.pausedAtS !== undefined) return;
    track.pausedAtS = this.elapsedS(track);
    this.onChange();
  }

  /** Drives on from where `pause` stopped. */
  resume(): void {
    const track = this.track;
    if (track?.pausedAtS === undefined) return;
    track.startMs = this.clock.monotonicMs - track.pausedAtS * 1000;
    track.pausedAtS = undefined;
    this.onChange();
  }

  get isPaused(): boolean {
    return this.track?.pausedAtS !== undefined;
  }

  /** Seconds of the current drive behind the phone (pauses not counted), or undefined without one. */
  get driveElapsedS(): number | undefined {
    return this.track && this.elapsedS(this.track);
  }

  /** Metres of the current route driven so far. */
  get drivenM(): number {
    return this.track ? this.track.timeline.distanceAt(this.elapsedS(this.track)) : 0;
  }

  /** Seconds the current drive takes until the phone rests at its end. */
  get driveDurationS(): number | undefined {
    return this.track?.timeline.durationS;
  }

  /** Where the phone truly is now (what Wi-Fi and cell positioning start from), if on a route. */
  get truePosition(): { latitude: number; longitude: number } | undefined {
    const track = this.track;
    if (!track) return undefined;
    const { latitude, longitude } = track.timeline.stateAt(this.elapsedS(track));
    return { latitude, longitude };
  }

  /** The last fix the receiver produced. */
  get lastFix(): Position | undefined {
    return this.latest;
  }

  /** How many parties wait for fixes (open streams and pending requests). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Every raw fix, unfiltered; returns the function that stops listening. */
  onFix(listener: (fix: Position) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    const track = this.track;
    if (!track || this.clock.monotonicMs < this.signalBackAtMs) return;
    const elapsedS = this.elapsedS(track);
    const inDropout = track.dropouts.some(
      (d) => elapsedS >= d.startS && elapsedS < d.startS + d.durationS
    );
    if (inDropout) return;
    const state = track.timeline.stateAt(elapsedS);
    const truth = track.pausedAtS === undefined ? state : { ...state, speed: 0 };
    const nowMs = this.clock.monotonicMs;
    const error = track.error.next((nowMs - (track.lastFixMs ?? nowMs)) / 1000);
    track.lastFixMs = nowMs;
    const fix: Position = {
      ...truth,
      ...offsetPosition(truth.latitude, truth.longitude, error.northM, error.eastM),
      speed: error.hasSpeed ? Math.max(0, truth.speed + error.speedErrorMps) : 0,
      accuracyM: error.accuracyM,
      timeMs: this.clock.nowMs(),
      hasSpeed: error.hasSpeed,
    };
    this.latest = fix;
    for (const listener of [...this.listeners]) listener(fix);
    this.onChange();
  }

  private elapsedS(track: Track): number {
    return track.pausedAtS ?? (this.clock.monotonicMs - track.startMs) / 1000;
  }
}
