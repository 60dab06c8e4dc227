import { type NotificationOptions, type TaskOptions } from '@/platform/foregroundService/types';

/** What the native service keeps on the device, so that it can start again without the app. */
export type NativeServiceOptions = NotificationOptions &
  Pick<TaskOptions, 'repeatIntervalMs' | 'autoRunOnBoot' | 'autoRunOnMyPackageReplaced'>;

/** What the native side of the tracking service, modules/odomira-tracking, offers. */
export interface TrackingServiceModule extends Pick<ServiceFixModule, 'fixProblem'> {
  /** Keeps the options (`NativeServiceOptions` as JSON) on disk for every later start. */
  configure(optionsJson: string): void;
  /**
   * Starts the foreground service with its ongoing notification. The texts are kept too: the
   * service shows them again when the system starts it after a reboot or an app update (which it
   * does only if it was running and precise location at all times is granted). Rejects before
   * `configure`, and without precise location: approximate location alone counts for nothing.
   */
  startService(notificationTitle: string, notificationText: string): Promise<void>;
  isRunning(): boolean;
  /**
   * Why tracking stopped and could not come back without the app since the service last ran
   * (the notification "Suivi arrêté" then says so), or null.
   */
  stopReason(): StopReason | null;
}

/** The codes of `stopReason` (BackgroundStart.kt). */
export const StopReasons = {
  /** Precise location at all times is not granted. */
  backgroundLocationRefused: 'ERR_BACKGROUND_LOCATION_REFUSED',
  /** Android 12+ and the app is not exempt from battery optimisation. */
  batteryOptimized: 'ERR_BATTERY_OPTIMIZED',
  /** Android refused the start although nothing above stood against it. */
  startRefused: 'ERR_START_REFUSED',
} as const;

export type StopReason = (typeof StopReasons)[keyof typeof StopReasons];

/**
 * One fix of the service's fused location stream or of its current-fix request, as Android gives
 * it: speed and heading are 0 when unknown, `hasSpeed` says whether the speed was measured, and
 * `accuracyM` is null when Android gives no accuracy.
 */
export interface NativeFix {
  latitude: number;
  longitude: number;
  speed: number;
  hasSpeed: boolean;
  heading: number;
  accuracyM: number | null;
  timeMs: number;
}

/** Why the service cannot take fixes now: the `code` of its stream errors and rejections. */
export const FixProblems = {
  /** Precise location is not granted (nothing, or approximate only). */
  preciseLocationRefused: 'ERR_PRECISE_LOCATION_REFUSED',
  /** The device-wide location switch is off. */
  locationOff: 'ERR_LOCATION_OFF',
  /**
   * The service was started without the app (a reboot, a restart) and precise location at all
   * times is not granted: Android gives it no location.
   */
  backgroundLocationRefused: 'ERR_BACKGROUND_LOCATION_REFUSED',
} as const;

export type FixProblem = (typeof FixProblems)[keyof typeof FixProblems];

export interface ServiceFixEvents {
  /** A fix of the running service: one per second at most, each after 10 m moved at least. */
  onFix: (fix: NativeFix) => void;
  /** The location switch went off while the service runs; fixes resume when it is back on. */
  onFixError: (error: { code: FixProblem }) => void;
}

/**
 * The fixes the running service takes (fused, high accuracy, every second, 10 m apart). The
 * service asks for them when it starts and keeps them until it stops; they reach JavaScript
 * while something listens to `onFix`. This works without a screen, unlike expo-location's watch.
 */
export interface ServiceFixModule {
  addListener<E extends keyof ServiceFixEvents>(
    eventName: E,
    listener: ServiceFixEvents[E]
  ): { remove(): void };
  /** Why no fix can come now (checked when a stream opens), or null. */
  fixProblem(): FixProblem | null;
  /**
   * One fresh precise fix, or null once `timeLimitMs` has passed without one (the request has
   * then ended). Rejects with a `FixProblems` code when no fix can be taken.
   */
  getCurrentFix(timeLimitMs: number): Promise<NativeFix | null>;
  /**
   * Moves the running service's stream to balanced power (about a minute apart, no satellites;
   * the tick's fix follows) or back to high accuracy. A new listener of `onFix` puts it back to
   * high accuracy.
   */
  setLowPower(lowPower: boolean): void;
}

/** The distance filter of the service's stream, fixed in TrackingService.kt. */
export const ServiceFixStream = { distanceFilterM: 10 } as const;

/**
 * The headless JS tasks the service starts: `context` once per service start, with
 * `{ reason: 'developer' | 'system' }`, and `tick` every repeat interval.
 */
export const TrackingTasks = {
  context: 'OdomiraTrackingContext',
  tick: 'OdomiraTrackingTick',
} as const;

/** The name the native module registers under. */
export const TrackingServiceModuleName = 'OdomiraTracking';
