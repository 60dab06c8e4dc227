import {
  type ForegroundServiceRunner,
  type RestartOptions,
  type ServiceConfiguration,
  type ServiceFailure,
  type ServiceOutcome,
  type ServiceStartRequest,
  type StartReason,
  type TrackingFault,
} from '@/platform/foregroundService/types';
import { type SimClock, type TimerHandle } from '@/simulator/phone/simClock';
import { type SimPermissions } from '@/simulator/phone/simPermissions';
import { type SimTaskContext } from '@/simulator/phone/simTaskContext';

export interface ServiceNotification {
  title: string;
  text: string;
}

interface ServiceStart {
  request: ServiceStartRequest;
  configuration: ServiceConfiguration;
}

interface RunningService extends ServiceStart {
  context: SimTaskContext;
  /** Started by the system (reboot, restart after a kill, watchdog), not by the app. */
  withoutApp: boolean;
}

/** Why the service stopped and could not come back without the app. */
type StopReason = Exclude<TrackingFault, 'runningWithoutLocation'>;

/**
 * How long Android waits before it restarts a killed sticky service: the first restart delay of
 * its ActiveServices (SERVICE_RESTART_DURATION, 1 s).
 */
export const stickyRestartDelayMs = 1000;

/** The watchdog job's period (JobScheduler's shortest for a periodic job). */
export const watchdogPeriodMs = 15 * 60_000;

/** The notification that tracking stopped, as the module posts it. */
export const StoppedNotice = {
  title: 'Suivi arrêté',
  text: "Le kilométrage n'est plus compté. Touchez pour ouvrir Odomira.",
} as const;

const failed = (failure: ServiceFailure): ServiceOutcome => ({ ok: false, failure });

/**
 * The foreground-service runner: each start or restart makes a fresh background context and runs
 * the entry function in it. Starts, restarts, kills and reboots happen one at a time, so two
 * contexts never live at once. As the Android service does (modules/odomira-tracking), on an
 * Android 14 phone:
 *
 * - it refuses to start without precise location;
 * - once it ran, tracking should run until the customer stops the app from the task manager;
 * - a start without the app (the system's restart after a kill, the watchdog every 15 minutes,
 *   a reboot) needs precise location at all times and, except at a reboot, the battery
 *   exemption; refused, it posts the "Suivi arrêté" notification, once, and keeps the wish;
 * - its fixes flow while it runs (`isTakingFixes`), whatever the screen shows, except for a
 *   service started without the app that lacks location at all times: that one gets none.
 */
export class SimForegroundService implements ForegroundServiceRunner {
  private configuration?: ServiceConfiguration;
  private service?: RunningService;
  private lastStart?: ServiceStart;
  private wantsToRun = false;
  private customerStopped = false;
  private stopReason: StopReason | null = null;
  private noticeShown = false;
  private stickyRestart?: TimerHandle;
  private watchdog?: TimerHandle;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly clock: SimClock,
    private readonly permissions: SimPermissions,
    private readonly newContext: () => SimTaskContext,
    private readonly onChange: () => void
  ) {}

  configure(configuration: ServiceConfiguration): void {
    this.configuration = configuration;
  }

  startService(request: ServiceStartRequest): Promise<ServiceOutcome> {
    return this.serial(async () => {
      const { configuration } = this;
      if (!configuration) return failed('notConfigured');
      if (this.service) return failed('alreadyRunning');
      // A location service without precise location would run and count nothing.
      if (!this.permissions.hasPreciseLocation()) return failed('notRunning');
      this.customerStopped = false;
      this.run({ request, configuration }, 'developer');
      return { ok: true };
    });
  }

  restartService({ whileStopped }: RestartOptions = {}): Promise<ServiceOutcome> {
    return this.serial(async () => {
      const { service } = this;
      if (!service) return failed('notRunning');
      // The context ends even when its onDestroy fails.
      await service.context.taskHandler
        ?.onDestroy(new Date(this.clock.nowMs()))
        .catch(() => undefined);
      service.context.life.end();
      try {
        await whileStopped?.();
      } finally {
        service.context = this.launch(service.request, service.configuration, 'developer');
        this.onChange();
      }
      return { ok: true };
    });
  }

  async isRunningService(): Promise<boolean> {
    return this.service !== undefined;
  }

  /**
   * The service's own position stream: asked for as it starts, which it does only with precise
   * location, kept through restarts (the service goes on, only the context changes), ended when
   * it stops.
   */
  get isTakingFixes(): boolean {
    return this.service !== undefined && !this.isWithoutLocation();
  }

  async trackingFault(): Promise<TrackingFault | null> {
    if (this.service) return this.isWithoutLocation() ? 'runningWithoutLocation' : null;
    return this.stopReason;
  }

  /** The "Suivi arrêté" notification, while it shows. */
  get stoppedNotice(): typeof StoppedNotice | undefined {
    return this.noticeShown ? StoppedNotice : undefined;
  }

  /** A tap on it opens the app and removes it. */
  tapStoppedNotice(): void {
    this.noticeShown = false;
    this.onChange();
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.permissions.isBatteryExempt();
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.permissions.requestBatteryExemption();
  }

  /** The ongoing notification while the service runs. */
  get notification(): ServiceNotification | undefined {
    const request = this.service?.request;
    return request && { title: request.notificationTitle, text: request.notificationText };
  }

  /** The live background context, if the service runs. */
  get context(): SimTaskContext | undefined {
    return this.service?.context;
  }

  /**
   * The system kills the app's process to free memory: the context ends at once, without
   * `onDestroy`, and Android restarts the sticky service a moment later, if the rule of starts
   * without the app allows it.
   */
  kill(): Promise<void> {
    return this.serial(async () => {
      if (!this.stopWithoutDestroy()) return;
      this.stickyRestart = this.clock.setTimeout(() => {
        this.stickyRestart = undefined;
        void this.serial(async () => this.recover(false));
      }, stickyRestartDelayMs);
    });
  }

  /** The customer's Stop in Android 13's task manager: the app ends and nothing brings it back. */
  stopFromTaskManager(): Promise<void> {
    return this.serial(async () => {
      this.stopWithoutDestroy();
      this.customerStopped = true;
    });
  }

  /**
   * The device restarts: the service dies without `onDestroy`. With auto-run on boot and tracking
   * meant to run, the runner starts it again by itself, in a fresh context, without the app, if
   * precise location at all times is granted (the boot broadcast needs no battery exemption).
   */
  reboot(): Promise<void> {
    return this.serial(async () => {
      this.stopWithoutDestroy();
      if (this.lastStart?.configuration.task.autoRunOnBoot) this.recover(true);
    });
  }

  /** What a start without the app decides, as TrackingRecovery.kt does. */
  private recover(fromExemptBroadcast: boolean): void {
    const start = this.lastStart;
    if (!start || !this.wantsToRun || this.service) return;
    if (this.customerStopped) {
      this.wantsToRun = false;
      this.watchdog?.cancel();
      this.watchdog = undefined;
      return;
    }
    const refusal = this.refusal(fromExemptBroadcast);
    if (refusal === null) {
      this.run(start, 'system');
      return;
    }
    // The notification comes once per stop; the reason is the latest.
    if (this.stopReason === null) this.noticeShown = true;
    this.stopReason = refusal;
    this.onChange();
  }

  /** BackgroundStart.kt's rule. */
  private refusal(fromExemptBroadcast: boolean): StopReason | null {
    if (!this.permissions.hasPreciseLocationAtAllTimes()) return 'backgroundLocationRefused';
    if (!fromExemptBroadcast && !this.permissions.isBatteryExempt()) return 'batteryOptimized';
    return null;
  }

  private isWithoutLocation(): boolean {
    return !!this.service?.withoutApp && !this.permissions.hasPreciseLocationAtAllTimes();
  }

  /** The service goes foreground: tracking should run, and the watchdog watches it. */
  private run(start: ServiceStart, reason: StartReason): void {
    this.lastStart = start;
    this.wantsToRun = true;
    this.stopReason = null;
    this.noticeShown = false;
    this.watchdog ??= this.clock.setInterval(
      () => void this.serial(async () => this.recover(false)),
      watchdogPeriodMs
    );
    this.service = {
      ...start,
      withoutApp: reason === 'system',
      context: this.launch(start.request, start.configuration, reason),
    };
    this.onChange();
  }

  private stopWithoutDestroy(): RunningService | undefined {
    this.stickyRestart?.cancel();
    this.stickyRestart = undefined;
    const { service } = this;
    service?.context.life.end();
    this.service = undefined;
    this.onChange();
    return service;
  }

  private launch(
    request: ServiceStartRequest,
    configuration: ServiceConfiguration,
    reason: StartReason
  ): SimTaskContext {
    const context = this.newContext();
    request.callback(context);
    const handler = context.taskHandler;
    if (!handler) return context;
    const { life } = context;
    const started = handler.onStart(new Date(this.clock.nowMs()), reason);
    const startTicks = () => {
      if (!life.alive) return;
      const ticks = this.clock.setInterval(() => {
        // Not waited for: the next tick comes on time whatever the handler still does, and a
        // failure in the handler ends nowhere, as in a background isolate.
        handler.onRepeatEvent(new Date(this.clock.nowMs())).catch(() => undefined);
      }, configuration.task.repeatIntervalMs);
      life.onEnd(() => ticks.cancel());
    };
    started.then(startTicks, startTicks);
    this.clock.holdUntil(Promise.race([started, life.ended]).catch(() => undefined));
    return context;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
