import { type Position } from '@/platform/location/types';
import { type PreferenceStore } from '@/platform/preferences/types';
import { gapDistanceM } from '@/services/gapDistance';
import { angleBetween, bearing } from '@/utils/bearing';
import { PrefKeys } from '@/utils/constants';
import { ellipsoidDistance } from '@/utils/ellipsoidDistance';

/** Fixes the receiver reports less accurate than this (68 % radius, metres) are not counted. */
export const maxAccuracyM = 30;
/** A move counts once it exceeds this many times the two fixes' combined accuracy… */
export const accuracyMultiple = 1.5;
/**
 * …or once it is this long while the receiver measures at least `movingSpeedMps`. Shorter steps
 * between noisy fixes add their sideways error to the distance: at 5 m a town drive came out
 * 0.7 % long, at 15 m 0.1 % short, the corners cut by the longer chords included.
 */
export const minMovingStepM = 15;
export const movingSpeedMps = 2;
/**
 * Below this measured speed the receiver says the phone stands: a move it shows then is its own
 * drift (a parked car, a phone on a table), whatever its size.
 */
export const standingSpeedMps = 1;
/** A gap without fixes is bridged while the straight line across it implies less than this. */
export const maxBridgedSpeedMps = 70;
/** The speed only a vehicle keeps up: on this many fixes in a row, or on average over a window. */
export const vehicleSpeedMps = 6;
export const vehicleFixesInARow = 3;
export const vehicleWindowMs = 10_000;
/** After the last fix at vehicle speed, moves still count at once for this long (a red light). */
export const vehicleHoldMs = 60_000;
/**
 * No fix for this long is a gap (the service killed, the phone off, no signal). A gap's
 * displacement beyond `gapAccuracyMultiple` times the combined accuracy counts as driven when the
 * phone was at vehicle speed (on a fix no older than `vehicleWindowMs`) as the gap began, or when
 * the displacement beyond that accuracy implies more than `walkingLimitMps`: whatever the fixes
 * after it show, since a car that parked inside the gap shows standing ever after.
 */
export const gapMs = 10_000;
export const gapAccuracyMultiple = 3;
export const walkingLimitMps = 3;
/**
 * After a gap longer than this, the speed at its start says little of what came after (a drive,
 * then a walk or a ride in something else): its displacement counts only from `longGapMinM` on,
 * as the straight line.
 */
export const longGapMs = 30 * 60_000;
export const longGapMinM = 2000;
/**
 * A car found standing after a gap may have parked at any moment of it: the straight line counts
 * at once, what its speed adds counts only if it drives on at vehicle speed within this time
 * (it stood at a red light, not at its destination).
 */
export const gapSurplusLifeMs = 2 * 60_000;
/**
 * The travel of the last minutes is kept as points this far apart, for this long: its speed over
 * `recentSpeedWindowMs` and its detour over a gap's duration put a distance on the gap.
 */
const trailStepMs = 30_000;
const trailLifeMs = 10 * 60_000;
export const recentSpeedWindowMs = 5 * 60_000;
/** Travel over less than this says nothing of a speed or a detour. */
export const minRecentS = 30;
export const minRecentChordM = 50;
/** Distance held while the phone has not moved at vehicle speed is dropped once this old. */
export const pendingLifeMs = 10 * 60_000;
/** Held distance is kept per minute, so its store stays small on a long walk. */
const pendingBucketMs = 60_000;

/** The preference key of the filtered counter's own state (JSON); the shared keys stay as they are. */
export const filteredStateKey = 'tracking_filtered_state';
/** Its recent travel, apart: written only when a point is added, not on every fix. */
export const filteredTrailKey = 'tracking_filtered_trail';

/** [time (ms since the epoch), latitude, longitude, travelled metres] of a counted point. */
type TrailPoint = [number, number, number, number];

interface Anchor {
  latitude: number;
  longitude: number;
  accuracyM: number;
  /** Absent for a point taken over from the shared last-fix keys, whose time is unknown. */
  timeMs?: number;
}

/** What the filtered counter keeps in the preference store between contexts. */
interface FilteredState {
  /** The baseline and the total as this counter last wrote them. */
  baselineKm: number;
  totalM: number;
  /** The last reading this phone pushed. */
  pushedKm?: number;
  /** The last counted point: distance is measured from it. */
  anchor?: Anchor;
  /** Held distance, [minute start (ms since the epoch), metres], oldest first. */
  pending: [number, number][];
  /** Time of the last fix at vehicle speed. */
  vehicleAtMs?: number;
  /** Time of the last accurate fix taken in. */
  lastFixAtMs?: number;
  /** Metres moved, counted or held, since the counter began: the trail's measure. */
  travelledM?: number;
  /** The heading of the last fix that measured the phone moving, degrees. */
  headingDeg?: number;
  /** What a gap's speed adds to its straight line, until the car drives on (or not) after it. */
  gapSurplus?: { metres: number; fromMs: number };
  /**
   * A held move onto a fix without a measured speed (a Wi-Fi position, as a phone indoors gets
   * now and then), until a fix with one says whether the phone really moved.
   */
  speedlessMove?: { from: Anchor; metres: number; atMs: number };
}

/** The shared tracking keys as the handler read them at its start. */
export interface SharedStart {
  baselineKm: number;
  totalMeters: number;
  lastLat?: number;
  lastLng?: number;
}

interface SpeedSample {
  latitude: number;
  longitude: number;
  accuracyM: number;
  timeMs: number;
}

const isState = (value: unknown): value is FilteredState =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as FilteredState).baselineKm === 'number' &&
  typeof (value as FilteredState).totalM === 'number' &&
  Array.isArray((value as FilteredState).pending);

function storedState(prefs: PreferenceStore): FilteredState | undefined {
  const text = prefs.getString(filteredStateKey);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isState(value) ? value : undefined;
  } catch {
    // A state this version cannot read starts the counter afresh from the shared keys.
    return undefined;
  }
}

const isTrail = (value: unknown): value is TrailPoint[] =>
  Array.isArray(value) &&
  value.every(
    (point) =>
      Array.isArray(point) &&
      point.length === 4 &&
      point.every((part) => typeof part === 'number' && Number.isFinite(part))
  );

function storedTrail(prefs: PreferenceStore): TrailPoint[] {
  const text = prefs.getString(filteredTrailKey);
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return isTrail(value) ? value : [];
  } catch {
    // An unreadable trail only costs the next gap its detour: the straight line is counted.
    return [];
  }
}

/**
 * Counting for phones that are not always in a car: fixes too inaccurate are skipped; distance is
 * measured from the last counted point, so jitter around a point never adds up; a move counts only
 * beyond the fixes' own uncertainty; distance is held until the phone has moved at vehicle speed,
 * so a walk or a phone at home adds nothing; and a gap without fixes that a vehicle drove is
 * counted, by its recent speed and detour, even when the car is found parked after it. The total,
 * the baseline and the last counted point stay in the shared keys.
 */
export class FilteredCounter {
  private fastInARow = 0;
  /** Fixes taken in over the last vehicle window, and the one just before it. */
  private readonly recent: SpeedSample[] = [];

  private isTrailChanged = false;

  private constructor(
    private readonly state: FilteredState,
    private readonly trail: TrailPoint[] = []
  ) {}

  /**
   * The counter as the previous context left it. When the foreground has re-baselined since (the
   * shared baseline or total no longer what this counter wrote) on a reading this phone pushed
   * itself, the metres counted beyond that reading are carried over; on any other reading (a
   * workshop correction, a new start) the count starts from the shared keys as written.
   */
  static load(prefs: PreferenceStore, shared: SharedStart): FilteredCounter {
    const stored = storedState(prefs);
    const sharedAnchor =
      shared.lastLat === undefined || shared.lastLng === undefined
        ? undefined
        : {
            latitude: shared.lastLat,
            longitude: shared.lastLng,
            accuracyM: maxAccuracyM,
          };
    if (!stored) {
      return new FilteredCounter({
        baselineKm: shared.baselineKm,
        totalM: shared.totalMeters,
        anchor: sharedAnchor,
        pending: [],
      });
    }
    const isUnchanged =
      stored.baselineKm === shared.baselineKm && stored.totalM === shared.totalMeters;
    let totalM = shared.totalMeters;
    if (!isUnchanged) {
      const countedM = stored.baselineKm * 1000 + stored.totalM;
      const beyondM = countedM - shared.baselineKm * 1000;
      if (shared.baselineKm === stored.pushedKm && beyondM >= 0) totalM = beyondM;
    }
    const anchorMoved =
      stored.anchor &&
      sharedAnchor &&
      (stored.anchor.latitude !== sharedAnchor.latitude ||
        stored.anchor.longitude !== sharedAnchor.longitude);
    return new FilteredCounter(
      {
        ...stored,
        baselineKm: shared.baselineKm,
        totalM,
        anchor: anchorMoved ? sharedAnchor : (stored.anchor ?? sharedAnchor),
      },
      storedTrail(prefs)
    );
  }

  get totalMeters(): number {
    return this.state.totalM;
  }

  /** Metres held until vehicle speed is proven. */
  get pendingMeters(): number {
    return this.state.pending.reduce((sum, [, metres]) => sum + metres, 0);
  }

  /** Takes one fix in; returns the counted total. Synchronous: done before any wait. */
  takeIn(position: Position): number {
    const { state } = this;
    const { latitude, longitude, accuracyM, timeMs } = position;
    // A NaN or an unknown accuracy fails the comparison and is skipped as well.
    if (!(accuracyM <= maxAccuracyM) || !Number.isFinite(latitude + longitude + timeMs)) {
      return state.totalM;
    }
    const fix = { latitude, longitude, accuracyM, timeMs };
    this.dropExpiredPending(timeMs);
    const gapStart = this.gapStartBefore(timeMs);
    this.noteSpeed(position, fix);
    this.settleGapSurplus(timeMs);
    const headingBeforeDeg = state.headingDeg;
    state.lastFixAtMs = timeMs;
    if (position.hasSpeed && position.speed >= movingSpeedMps) state.headingDeg = position.heading;
    if (position.hasSpeed) this.settleSpeedlessMove(fix);
    const { anchor } = state;
    if (!anchor) {
      state.anchor = fix;
      return state.totalM;
    }
    const stepM = ellipsoidDistance(anchor.latitude, anchor.longitude, latitude, longitude);
    const combinedAccuracyM = Math.hypot(anchor.accuracyM, accuracyM);
    const isStanding = position.hasSpeed && position.speed < standingSpeedMps;
    const isMove =
      !isStanding &&
      (stepM > accuracyMultiple * combinedAccuracyM ||
        (stepM >= minMovingStepM && position.hasSpeed && position.speed >= movingSpeedMps));
    const isGapMove = gapStart !== undefined && stepM > gapAccuracyMultiple * combinedAccuracyM;
    if (!isMove && !isGapMove) return state.totalM;
    state.anchor = fix;
    const elapsedS = anchor.timeMs === undefined ? 0 : (timeMs - anchor.timeMs) / 1000;
    // Faster than any car (or out of time order): a jump of the receiver, not a drive.
    if (!(elapsedS > 0 && stepM / elapsedS < maxBridgedSpeedMps)) return state.totalM;
    const drivenAcrossM =
      isGapMove && gapStart !== undefined
        ? this.drivenAcrossGap(gapStart, anchor, stepM, stepM - combinedAccuracyM, elapsedS, {
            headingDeg: headingBeforeDeg,
            lineDeg: bearing(anchor.latitude, anchor.longitude, latitude, longitude),
          })
        : undefined;
    if (drivenAcrossM !== undefined) {
      const countedM = isStanding ? stepM : drivenAcrossM;
      if (isStanding && drivenAcrossM > stepM) {
        state.gapSurplus = { metres: drivenAcrossM - stepM, fromMs: timeMs };
      }
      state.totalM += this.takePending() + countedM;
      this.noteTravel(fix, countedM);
    } else if (!isMove || !this.isInVehicle(timeMs)) {
      // Elsewhere after a gap a walk could explain, or moving unproven: held until a drive proves
      // it. A car that stood long enough for the stream to drop to low power shows its new drive
      // only a while after it set off, perhaps at a red light: its first metres are these.
      this.hold(timeMs, stepM);
      this.noteTravel(fix, stepM);
      if (!position.hasSpeed) state.speedlessMove = { from: anchor, metres: stepM, atMs: timeMs };
    } else {
      state.totalM += this.takePending() + stepM;
      this.noteTravel(fix, stepM);
    }
    return state.totalM;
  }

  /**
   * A receiver that measures a speed again, within the accuracy of where the phone stood before a
   * speedless move, shows that move was a stray position: it is taken back, held metres and all.
   */
  private settleSpeedlessMove(fix: Anchor): void {
    const { state } = this;
    const move = state.speedlessMove;
    if (!move) return;
    state.speedlessMove = undefined;
    const { from } = move;
    const backM = ellipsoidDistance(from.latitude, from.longitude, fix.latitude, fix.longitude);
    if (backM > accuracyMultiple * Math.hypot(from.accuracyM, fix.accuracyM)) return;
    state.anchor = from;
    this.unhold(move.atMs, move.metres);
  }

  /**
   * When the phone's fixes have stood still since (ms since the epoch): the time of the last fix
   * that moved it beyond its receiver's uncertainty. Undefined before the first timed fix.
   */
  get standingSinceMs(): number | undefined {
    return this.state.anchor?.timeMs;
  }

  /** Whether the fixes have shown the phone standing for at least `forMs` by `nowMs`. */
  isStandingFor(forMs: number, nowMs: number): boolean {
    const since = this.standingSinceMs;
    return since !== undefined && nowMs - since >= forMs;
  }

  /** Writes the total and the last counted point to the shared keys, then its own state. */
  async persist(prefs: PreferenceStore): Promise<void> {
    const { state } = this;
    await prefs.setDouble(PrefKeys.trackingTotalMetersSinceBaseline, state.totalM);
    if (state.anchor) {
      await prefs.setDouble(PrefKeys.trackingLastFixLat, state.anchor.latitude);
      await prefs.setDouble(PrefKeys.trackingLastFixLng, state.anchor.longitude);
    }
    await prefs.setString(filteredStateKey, JSON.stringify(state));
    if (this.isTrailChanged) {
      this.isTrailChanged = false;
      await prefs.setString(filteredTrailKey, JSON.stringify(this.trail));
    }
  }

  /** Remembers the reading about to be pushed, so a re-baseline on it keeps the metres beyond. */
  async notePush(readingKm: number, prefs: PreferenceStore): Promise<void> {
    if (this.state.pushedKm === readingKm) return;
    this.state.pushedKm = readingKm;
    await prefs.setString(filteredStateKey, JSON.stringify(this.state));
  }

  /** The time of the last fix before this one, when no fix came for a gap's length. */
  private gapStartBefore(timeMs: number): number | undefined {
    const { lastFixAtMs } = this.state;
    return lastFixAtMs !== undefined && timeMs - lastFixAtMs >= gapMs ? lastFixAtMs : undefined;
  }

  /** The metres driven across a gap, or undefined when nothing says a vehicle covered it. */
  private drivenAcrossGap(
    gapStartMs: number,
    from: Anchor,
    chordM: number,
    provenM: number,
    elapsedS: number,
    direction: { headingDeg?: number; lineDeg: number }
  ): number | undefined {
    const { vehicleAtMs } = this.state;
    const wasInVehicle = vehicleAtMs !== undefined && gapStartMs - vehicleAtMs <= vehicleWindowMs;
    const isVehicleSpeed = provenM / elapsedS > walkingLimitMps;
    if (!wasInVehicle && !isVehicleSpeed) return undefined;
    if (elapsedS * 1000 > longGapMs) return chordM >= longGapMinM ? chordM : undefined;
    const speedTravel = this.recentTravel(from, recentSpeedWindowMs);
    const detourTravel = this.recentTravel(from, elapsedS * 1000);
    return gapDistanceM({
      chordM,
      elapsedS,
      recentSpeedMps: speedTravel && speedTravel.pathM / speedTravel.elapsedS,
      recentDetour:
        detourTravel && detourTravel.chordM >= minRecentChordM
          ? detourTravel.pathM / detourTravel.chordM
          : undefined,
      turnDeg:
        direction.headingDeg === undefined
          ? undefined
          : angleBetween(direction.headingDeg, direction.lineDeg),
    });
  }

  /** Counts a gap's surplus once the car drives on in time; drops it once too late. */
  private settleGapSurplus(timeMs: number): void {
    const { state } = this;
    const surplus = state.gapSurplus;
    if (!surplus) return;
    const { vehicleAtMs } = state;
    if (vehicleAtMs !== undefined && vehicleAtMs > surplus.fromMs) {
      if (vehicleAtMs - surplus.fromMs <= gapSurplusLifeMs) state.totalM += surplus.metres;
      state.gapSurplus = undefined;
    } else if (timeMs - surplus.fromMs > gapSurplusLifeMs) {
      state.gapSurplus = undefined;
    }
  }

  /** The travel that led to `to` over about the last `windowMs`, from the trail. */
  private recentTravel(
    to: Anchor,
    windowMs: number
  ): { pathM: number; chordM: number; elapsedS: number } | undefined {
    const { trail } = this;
    const { travelledM } = this.state;
    if (trail.length === 0 || to.timeMs === undefined || travelledM === undefined) {
      return undefined;
    }
    const sinceMs = to.timeMs - windowMs;
    let from = trail[0];
    for (const point of trail) if (point[0] <= sinceMs) from = point;
    const elapsedS = (to.timeMs - from[0]) / 1000;
    if (elapsedS < minRecentS) return undefined;
    return {
      pathM: travelledM - from[3],
      chordM: ellipsoidDistance(from[1], from[2], to.latitude, to.longitude),
      elapsedS,
    };
  }

  /** Adds a move to the travelled metres, and a point to the trail every `trailStepMs`. */
  private noteTravel(to: Anchor & { timeMs: number }, metres: number): void {
    const { state } = this;
    state.travelledM = (state.travelledM ?? 0) + metres;
    const { trail } = this;
    const last = trail[trail.length - 1];
    if (last && to.timeMs - last[0] < trailStepMs) return;
    trail.push([to.timeMs, to.latitude, to.longitude, state.travelledM]);
    while (trail.length > 1 && to.timeMs - trail[1][0] >= trailLifeMs) trail.shift();
    this.isTrailChanged = true;
  }

  private isInVehicle(timeMs: number): boolean {
    const { vehicleAtMs } = this.state;
    return vehicleAtMs !== undefined && timeMs - vehicleAtMs <= vehicleHoldMs;
  }

  /**
   * Vehicle speed is proven by the receiver's speed (or, without one, the speed the fixes imply
   * beyond their accuracy) on several fixes in a row, or by the distance covered over a window.
   */
  private noteSpeed(position: Position, fix: SpeedSample): void {
    const previous = this.recent[this.recent.length - 1];
    const speedMps = position.hasSpeed
      ? position.speed
      : previous && fix.timeMs > previous.timeMs
        ? provenMetres(previous, fix) / ((fix.timeMs - previous.timeMs) / 1000)
        : 0;
    this.fastInARow = speedMps >= vehicleSpeedMps ? this.fastInARow + 1 : 0;
    this.recent.push(fix);
    // Keep the newest sample at least a window older than this fix, and everything after it.
    while (this.recent.length > 2 && fix.timeMs - this.recent[1].timeMs >= vehicleWindowMs) {
      this.recent.shift();
    }
    const oldest = this.recent[0];
    const windowMs = fix.timeMs - oldest.timeMs;
    const isFastOverWindow =
      windowMs >= vehicleWindowMs &&
      provenMetres(oldest, fix) / (windowMs / 1000) >= vehicleSpeedMps;
    if (this.fastInARow >= vehicleFixesInARow || isFastOverWindow) {
      this.state.vehicleAtMs = fix.timeMs;
    }
  }

  private hold(timeMs: number, metres: number): void {
    const { pending } = this.state;
    const minute = timeMs - (timeMs % pendingBucketMs);
    const last = pending[pending.length - 1];
    if (last && last[0] === minute) last[1] += metres;
    else pending.push([minute, metres]);
  }

  private unhold(timeMs: number, metres: number): void {
    const minute = timeMs - (timeMs % pendingBucketMs);
    const bucket = this.state.pending.find(([start]) => start === minute);
    if (bucket) bucket[1] = Math.max(0, bucket[1] - metres);
  }

  private takePending(): number {
    const metres = this.pendingMeters;
    this.state.pending = [];
    return metres;
  }

  /** A minute of held distance goes once its last moment is older than the pending life. */
  private dropExpiredPending(timeMs: number): void {
    const { pending } = this.state;
    while (pending.length > 0 && timeMs - (pending[0][0] + pendingBucketMs) > pendingLifeMs) {
      pending.shift();
    }
  }
}

/** The distance between two fixes that their accuracies cannot explain away. */
function provenMetres(from: SpeedSample, to: SpeedSample): number {
  const metres = ellipsoidDistance(from.latitude, from.longitude, to.latitude, to.longitude);
  return Math.max(0, metres - Math.hypot(from.accuracyM, to.accuracyM));
}
