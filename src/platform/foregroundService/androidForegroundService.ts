import { type AndroidTaskContext } from '@/platform/foregroundService/androidTaskContext';
import {
  isIgnoringBatteryOptimizations,
  requestIgnoreBatteryOptimization,
} from '@/platform/foregroundService/batteryOptimization';
import {
  FixProblems,
  type NativeServiceOptions,
  type StopReason,
  StopReasons,
  type TrackingServiceModule,
} from '@/platform/foregroundService/trackingServiceModule';
import {
  type ForegroundServiceRunner,
  type RestartOptions,
  type ServiceConfiguration,
  type ServiceFailure,
  type ServiceOutcome,
  type EntryFunction,
  type ServiceStartRequest,
  type StartReason,
  type TaskHandler,
  type TrackingFault,
} from '@/platform/foregroundService/types';

/** A start completes once the service reports running, polled this often, up to this long. */
const startPollMs = 100;
const startTimeoutMs = 5000;

export interface AndroidRunnerParts {
  native: TrackingServiceModule;
  newContext: () => AndroidTaskContext;
  /**
   * The entry function of a context the system starts (after a reboot or an app update) in a
   * process where the app has not started the service itself.
   */
  systemEntry: EntryFunction;
}

interface LiveContext {
  context: AndroidTaskContext;
  handler?: TaskHandler;
  /** Ticks go to the handler once its `onStart` has settled. */
  isStarted: boolean;
}

const faultOfStop: Record<StopReason, TrackingFault> = {
  [StopReasons.backgroundLocationRefused]: 'backgroundLocationRefused',
  [StopReasons.batteryOptimized]: 'batteryOptimized',
  [StopReasons.startRefused]: 'startRefused',
};

const failed = (failure: ServiceFailure): ServiceOutcome => ({ ok: false, failure });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The foreground-service runner on Android. The native service (modules/odomira-tracking) keeps
 * the notification, the wake lock and the repeat timer, and starts two headless JS tasks: one per
 * service start, which makes the first background context, and one per repeat tick. Restarts
 * happen here: the service and its notification stay, only the background context is replaced.
 * Context replacements happen one at a time, so two contexts never live at once.
 */
export class AndroidForegroundService implements ForegroundServiceRunner {
  private configuration?: ServiceConfiguration;
  private entry?: EntryFunction;
  private current?: LiveContext;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: AndroidRunnerParts) {}

  configure(configuration: ServiceConfiguration): void {
    const { notification, task } = configuration;
    const options: NativeServiceOptions = {
      ...notification,
      repeatIntervalMs: task.repeatIntervalMs,
      autoRunOnBoot: task.autoRunOnBoot,
      autoRunOnMyPackageReplaced: task.autoRunOnMyPackageReplaced,
    };
    this.parts.native.configure(JSON.stringify(options));
    this.configuration = configuration;
  }

  async startService(request: ServiceStartRequest): Promise<ServiceOutcome> {
    const { native } = this.parts;
    if (!this.configuration) return failed('notConfigured');
    if (native.isRunning()) return failed('alreadyRunning');
    this.entry = request.callback;
    try {
      await native.startService(request.notificationTitle, request.notificationText);
    } catch {
      // Android refused the start, for instance while the app is not in the foreground.
      return failed('notRunning');
    }
    for (let waitedMs = 0; !native.isRunning(); waitedMs += startPollMs) {
      if (waitedMs >= startTimeoutMs) return failed('startTimedOut');
      await sleep(startPollMs);
    }
    return { ok: true };
  }

  restartService({ whileStopped }: RestartOptions = {}): Promise<ServiceOutcome> {
    return this.serial(async () => {
      if (!this.parts.native.isRunning()) return failed('notRunning');
      await this.replaceContext('developer', whileStopped);
      return { ok: true };
    });
  }

  async isRunningService(): Promise<boolean> {
    return this.parts.native.isRunning();
  }

  async trackingFault(): Promise<TrackingFault | null> {
    const { native } = this.parts;
    if (native.isRunning()) {
      return native.fixProblem() === FixProblems.backgroundLocationRefused
        ? 'runningWithoutLocation'
        : null;
    }
    const reason = native.stopReason();
    // A code of a later version of the module reads as a refusal without more said.
    return reason === null ? null : (faultOfStop[reason] ?? 'startRefused');
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return isIgnoringBatteryOptimizations();
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return requestIgnoreBatteryOptimization();
  }

  /**
   * The headless task of a service start, by the app or by the system: a fresh context replaces
   * any earlier one. The task never settles, because Android keeps JavaScript timers running
   * without a screen only while a headless task is active.
   */
  readonly runContextTask = (data: { reason?: unknown } | null): Promise<void> => {
    const reason: StartReason = data?.reason === 'developer' ? 'developer' : 'system';
    this.serial(() => this.replaceContext(reason)).catch(() => {
      // Only a throwing entry function gets here; the service then runs without a handler.
    });
    return new Promise<void>(() => undefined);
  };

  /** The headless task of a repeat tick; the tick is not waited for. */
  readonly runTickTask = async (): Promise<void> => {
    const live = this.current;
    if (!live?.handler || !live.isStarted || !live.context.alive) return;
    live.handler.onRepeatEvent(new Date()).catch(() => {
      // The handler's failures end with it, as in any background context.
    });
  };

  private async replaceContext(
    reason: StartReason,
    whileStopped?: () => Promise<void>
  ): Promise<void> {
    const old = this.current;
    this.current = undefined;
    if (old) {
      // The context ends even when its onDestroy fails.
      await old.handler?.onDestroy(new Date()).catch(() => undefined);
      old.context.end();
    }
    try {
      await whileStopped?.();
    } finally {
      this.current = this.launch(reason);
    }
  }

  private launch(reason: StartReason): LiveContext {
    const context = this.parts.newContext();
    (this.entry ?? this.parts.systemEntry)(context);
    const live: LiveContext = { context, handler: context.taskHandler, isStarted: false };
    const started = () => {
      live.isStarted = true;
    };
    live.handler?.onStart(new Date(), reason).then(started, started);
    return live;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
