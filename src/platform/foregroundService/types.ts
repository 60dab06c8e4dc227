import { type SupabaseClient } from '@supabase/supabase-js';

import { type LocationProvider } from '@/platform/location/types';
import { type Notifier } from '@/platform/notifications/types';
import { type PreferenceStore } from '@/platform/preferences/types';

export interface NotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android channel importance: 2 is low. */
  channelImportance: number;
  /** Android notification priority: -1 is low. */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Lock-screen visibility: 1 is public. */
  visibility: number;
}

export interface IosNotificationOptions {
  showNotification: boolean;
  playSound: boolean;
}

export interface TaskOptions {
  /** `onRepeatEvent` comes every `repeatIntervalMs`. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ServiceConfiguration {
  notification: NotificationOptions;
  iosNotification: IosNotificationOptions;
  task: TaskOptions;
}

/** Why the service was started: by the app, or by the system (boot, app update). */
export type StartReason = 'developer' | 'system';

/** What the runner delivers to the handler of a background context. */
export interface TaskHandler {
  /** Once per context, after registration; the runner waits for it. */
  onStart(timestamp: Date, reason: StartReason): Promise<void>;
  /** Every repeat interval while the service runs; the runner does not wait for it. */
  onRepeatEvent(timestamp: Date): Promise<void>;
  /** When the service stops or restarts; the runner waits for it, then the context ends. */
  onDestroy(timestamp: Date): Promise<void>;
}

/**
 * What a background context owns. It shares no memory with the foreground: its preference copy,
 * its backend client and its position subscriptions are its own and end with it.
 */
export interface TaskContext {
  readonly location: LocationProvider;
  /** Posts the app's notifications (not the service's ongoing one). */
  readonly notifications: Notifier;
  /** This context's backend client, initialised with the app's backend settings on first use. */
  backendClient(): SupabaseClient;
  /** This context's preference store; the first call loads every stored value into its copy. */
  preferences(): Promise<PreferenceStore>;
  /** Wall-clock time in microseconds since the epoch. */
  now(): number;
  /** Makes `handler` the one that receives this context's events. */
  setTaskHandler(handler: TaskHandler): void;
}

/** The entry function, run first in every fresh background context. */
export type EntryFunction = (context: TaskContext) => void;

/** What the app lends the runner; the device adapters know nothing of the app otherwise. */
export interface RunnerBinding {
  /** The entry function of a context the system starts by itself (after a reboot, an update). */
  entry: EntryFunction;
  /**
   * Makes the backend client of one background context on the fetch it is given, which keeps an
   * ended context off the network.
   */
  newBackendClient: (fetch: typeof globalThis.fetch) => SupabaseClient;
}

export interface ServiceStartRequest {
  notificationTitle: string;
  notificationText: string;
  callback: EntryFunction;
}

export type ServiceFailure = 'notConfigured' | 'alreadyRunning' | 'notRunning' | 'startTimedOut';

/** Outcomes are values, never errors. */
export type ServiceOutcome = { ok: true } | { ok: false; failure: ServiceFailure };

export interface RestartOptions {
  /**
   * Runs after the old context has ended (its `onDestroy` done, nothing of it left to write) and
   * before the fresh one loads the store. The fresh context starts even when this fails; the
   * failure is then passed on to the caller.
   */
  whileStopped?: () => Promise<void>;
}

/**
 * Why tracking does not run as it should. The service stopped (the system killed it, the phone
 * restarted) and Android would not let it come back without the app: `backgroundLocationRefused`
 * without precise location at all times, `batteryOptimized` (Android 12+) without the battery
 * exemption, `startRefused` when Android refused it anyway. Or it runs without location:
 * `runningWithoutLocation`, started without the app and without location at all times.
 */
export type TrackingFault =
  'backgroundLocationRefused' | 'batteryOptimized' | 'startRefused' | 'runningWithoutLocation';

export interface ForegroundServiceRunner {
  /** Kept for the rest of the process; needed before the first start. */
  configure(configuration: ServiceConfiguration): void;
  /** Starts the service and a fresh background context running `request.callback`. */
  startService(request: ServiceStartRequest): Promise<ServiceOutcome>;
  /** Only while running: ends the current context and starts a fresh one. */
  restartService(options?: RestartOptions): Promise<ServiceOutcome>;
  isRunningService(): Promise<boolean>;
  /** Why tracking does not run as it should, or null; cleared when the service runs again. */
  trackingFault(): Promise<TrackingFault | null>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system prompt; the answer says whether the app is now exempt. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}
