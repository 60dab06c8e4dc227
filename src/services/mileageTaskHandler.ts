import { type SupabaseClient } from '@supabase/supabase-js';

import { buildCountingMode, type CountingMode } from '@/config/countingConfig';
import { workshopPhone } from '@/config/workshopPhone';
import { type TaskContext, type TaskHandler } from '@/platform/foregroundService/types';
import { distanceBetween } from '@/platform/location/distanceBetween';
import { type Position, type PositionSubscription } from '@/platform/location/types';
import { type PreferenceStore } from '@/platform/preferences/types';
import { FilteredCounter } from '@/services/filteredCounter';
import { MaintenanceReminders } from '@/services/maintenanceReminders';
import { MotionPower } from '@/services/motionPower';
import { TrackingFixOptions, TrackingStreamOptions } from '@/services/trackingConfig';
import { PrefKeys } from '@/utils/constants';

/** Steps between two fixes outside this window (metres, inclusive) are jitter or a jump. */
const minCountedStepM = 5;
const maxCountedStepM = 500;
/** A push is due this long after the last one, even without a new kilometre. */
const pushIntervalS = 30;
/** The repeat tick fetches a fix when the last push is at least this old. */
const tickFetchAfterS = 25;

/** The reading the backend holds after a push, truncated toward zero; undefined if the reply has none. */
function confirmedMileageOf(reply: unknown): number | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const mileage: unknown = (reply as { current_mileage_km?: unknown }).current_mileage_km;
  return typeof mileage === 'number' && Number.isFinite(mileage) ? Math.trunc(mileage) : undefined;
}

export interface MileageTaskHandlerOptions {
  /** How distance is counted; the build's mode (`ODOMIRA_COUNTING`) unless given. */
  counting?: CountingMode;
}

/**
 * Runs in the background context: turns positions into a running distance, the odometer reading
 * into pushes, and mirrors its state into the preference store so the next context goes on.
 * In the filtered counting mode a `FilteredCounter` takes the positions in instead of the
 * step-by-step rule; the reading and the pushes are the same in both modes.
 */
export class MileageTaskHandler implements TaskHandler {
  private positionSubscription?: PositionSubscription;
  private backendClient?: SupabaseClient;
  private prefs?: PreferenceStore;
  private vehicleId?: string;
  private baselineKm = 0;
  private lastSyncedKm = 0;
  private totalMeters = 0;
  private lastLat?: number;
  private lastLng?: number;
  /** Wall clock, microseconds, when the last push call returned. */
  private lastPushAt?: number;
  private readonly countingMode: CountingMode;
  private filtered?: FilteredCounter;
  /** The stream's power, where the stream has one (the tracking service's). */
  private motion?: MotionPower;
  private reminders?: MaintenanceReminders;

  constructor(
    private readonly context: TaskContext,
    options: MileageTaskHandlerOptions = {}
  ) {
    this.countingMode = options.counting ?? buildCountingMode();
  }

  async onStart(): Promise<void> {
    this.backendClient = this.context.backendClient();
    const prefs = await this.context.preferences();
    this.prefs = prefs;
    this.vehicleId = prefs.getString(PrefKeys.vehicleId);
    this.reminders = this.remindersFor(this.vehicleId);
    this.baselineKm = prefs.getInt(PrefKeys.odometerBaselineKm) ?? 0;
    this.lastSyncedKm = prefs.getInt(PrefKeys.lastSyncMileageKm) ?? this.baselineKm;
    this.totalMeters = prefs.getDouble(PrefKeys.trackingTotalMetersSinceBaseline) ?? 0;
    this.lastLat = prefs.getDouble(PrefKeys.trackingLastFixLat);
    this.lastLng = prefs.getDouble(PrefKeys.trackingLastFixLng);
    if (this.countingMode === 'filtered') {
      this.filtered = FilteredCounter.load(prefs, {
        baselineKm: this.baselineKm,
        totalMeters: this.totalMeters,
        lastLat: this.lastLat,
        lastLng: this.lastLng,
      });
      this.totalMeters = this.filtered.totalMeters;
    }
    this.positionSubscription = await this.context.location.watchPosition(
      TrackingStreamOptions,
      (position) => {
        // A failed write drops this position only; the next one is handled normally.
        this.onPosition(position).catch(() => undefined);
      },
      () => {
        // Stream errors (location off, no fix) leave the subscription open; positions resume.
      }
    );
    const { setPower } = this.positionSubscription;
    if (setPower) {
      this.motion = new MotionPower((power) => {
        // A refused change leaves the stream as it was; the next position decides again.
        setPower(power).catch(() => undefined);
      });
    }
  }

  async onRepeatEvent(): Promise<void> {
    const isDue =
      this.lastPushAt === undefined || this.wholeSecondsSince(this.lastPushAt) >= tickFetchAfterS;
    if (!isDue) return;
    try {
      const position = await this.context.location.getCurrentPosition(TrackingFixOptions);
      await this.onPosition(position);
    } catch {
      // No fix in time, location off or a failed write: the next tick tries again.
    }
  }

  async onDestroy(): Promise<void> {
    if (this.positionSubscription) {
      await this.positionSubscription.cancel();
      this.positionSubscription = undefined;
    }
  }

  async onPosition(position: Position): Promise<void> {
    const { prefs } = this;
    if (!prefs) return;
    if (this.motion && !this.motion.takeIn(position)) {
      // A low-power fix is never counted; a push that falls due says where the vehicle stands.
      const parked = this.motion.parkedPoint;
      if (parked) await this.pushIfDue({ ...parked, speed: 0, timeMs: position.timeMs });
      return;
    }
    if (this.filtered) {
      await this.countFiltered(this.filtered, prefs, position);
      return;
    }
    const { latitude, longitude } = position;
    if (this.lastLat !== undefined && this.lastLng !== undefined) {
      const stepM = distanceBetween(this.lastLat, this.lastLng, latitude, longitude);
      // A NaN step fails both comparisons and is dropped.
      if (stepM >= minCountedStepM && stepM <= maxCountedStepM) this.totalMeters += stepM;
    }
    this.lastLat = latitude;
    this.lastLng = longitude;
    await prefs.setDouble(PrefKeys.trackingTotalMetersSinceBaseline, this.totalMeters);
    await prefs.setDouble(PrefKeys.trackingLastFixLat, latitude);
    await prefs.setDouble(PrefKeys.trackingLastFixLng, longitude);
    await this.pushIfDue(position);
  }

  private async countFiltered(
    filtered: FilteredCounter,
    prefs: PreferenceStore,
    position: Position
  ): Promise<void> {
    this.totalMeters = filtered.takeIn(position);
    await filtered.persist(prefs);
    await this.pushIfDue(position);
  }

  private async pushIfDue(position: Position): Promise<void> {
    const reading = this.baselineKm + Math.floor(this.totalMeters / 1000);
    const shouldPush =
      this.lastPushAt === undefined ||
      this.lastSyncedKm < reading ||
      this.wholeSecondsSince(this.lastPushAt) >= pushIntervalS;
    if (shouldPush) await this.push(reading, position);
  }

  async push(reading: number, position: Position): Promise<void> {
    const { vehicleId, backendClient } = this;
    if (vehicleId === undefined || backendClient === undefined) return;
    try {
      if (this.filtered && this.prefs) await this.filtered.notePush(reading, this.prefs);
      const { data, error } = await backendClient.rpc('push_location', {
        p_vehicle_id: vehicleId,
        p_mileage_km: reading,
        p_lat: position.latitude,
        p_lng: position.longitude,
        p_speed_kmh: position.speed * 3.6,
        p_heading: position.heading,
      });
      if (error) return;
      this.lastPushAt = this.context.now();
      const confirmedKm = confirmedMileageOf(data);
      // Not waited for: the reminders read and write the backend on their own.
      if (confirmedKm !== undefined) void this.reminders?.takeReading(confirmedKm);
      if (confirmedKm === undefined || confirmedKm === this.lastSyncedKm) return;
      this.lastSyncedKm = confirmedKm;
      await this.prefs?.setInt(PrefKeys.lastSyncMileageKm, confirmedKm);
    } catch {
      // Offline or refused: the next position or tick pushes again.
    }
  }

  private remindersFor(vehicleId: string | undefined): MaintenanceReminders | undefined {
    const { backendClient: client, context } = this;
    if (vehicleId === undefined || client === undefined) return undefined;
    return new MaintenanceReminders({
      client,
      vehicleId,
      notifier: context.notifications,
      nowMs: () => context.now() / 1000,
      workshopPhone: () => workshopPhone(),
    });
  }

  /** Whole seconds from `since` to now, truncated toward zero; negative if the clock went back. */
  private wholeSecondsSince(since: number): number {
    return Math.trunc((this.context.now() - since) / 1_000_000);
  }
}

/** The entry function of every fresh background context. */
export function startCallback(context: TaskContext): void {
  context.setTaskHandler(new MileageTaskHandler(context));
}
