import { type NotificationOptions, type TaskOptions } from '@/platform/foregroundService/types';

/** What the native service keeps on the device, so that it can start again without the app. */
export type NativeServiceOptions = NotificationOptions &
  Pick<TaskOptions, 'repeatIntervalMs' | 'autoRunOnBoot' | 'autoRunOnMyPackageReplaced'>;

/** What the native side of the tracking service, modules/odomira-tracking, offers. */
export interface TrackingServiceModule {
  /** Keeps the options (`NativeServiceOptions` as JSON) for every later start. */
  configure(optionsJson: string): void;
  /**
   * Starts the foreground service with its ongoing notification. The texts are kept too: the
   * service shows them again when the system starts it after a reboot or an app update.
   */
  startService(notificationTitle: string, notificationText: string): Promise<void>;
  isRunning(): boolean;
}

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
