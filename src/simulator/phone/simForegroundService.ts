import {
  type ForegroundServiceRunner,
  type RestartOptions,
  type ServiceConfiguration,
  type ServiceFailure,
  type ServiceOutcome,
  type ServiceStartRequest,
  type StartReason,
} from '@/platform/foregroundService/types';
import { type SimClock } from '@/simulator/phone/simClock';
import { type SimPermissions } from '@/simulator/phone/simPermissions';
import { type SimTaskContext } from '@/simulator/phone/simTaskContext';

export interface ServiceNotification {
  title: string;
  text: string;
}

interface RunningService {
  request: ServiceStartRequest;
  configuration: ServiceConfiguration;
  context: SimTaskContext;
}

const failed = (failure: ServiceFailure): ServiceOutcome => ({ ok: false, failure });

/**
 * The foreground-service runner: each start or restart makes a fresh background context and runs
 * the entry function in it. Starts, restarts, kills and reboots happen one at a time, so two
 * contexts never live at once. As the Android service does, it refuses to start without precise
 * location, and after a reboot it starts again by itself only if it was running and precise
 * location at all times is granted. Its fixes flow while it runs (`isTakingFixes`), whatever
 * the screen shows.
 */
export class SimForegroundService implements ForegroundServiceRunner {
  private configuration?: ServiceConfiguration;
  private service?: RunningService;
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
      this.service = {
        request,
        configuration,
        context: this.launch(request, configuration, 'developer'),
      };
      this.onChange();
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
    return this.service !== undefined;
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

  /** The system kills the service: its context ends at once, without `onDestroy`. */
  kill(): Promise<void> {
    return this.serial(async () => {
      this.stopWithoutDestroy();
    });
  }

  /**
   * The device restarts: the service dies without `onDestroy`. If it was running, with auto-run
   * on boot, and precise location at all times is granted, the runner starts it again by itself,
   * in a fresh context, without the app; otherwise the app starts it when it next opens.
   */
  reboot(): Promise<void> {
    return this.serial(async () => {
      const service = this.stopWithoutDestroy();
      if (!service?.configuration.task.autoRunOnBoot) return;
      if (!this.permissions.hasPreciseLocationAtAllTimes()) return;
      const { request, configuration } = service;
      this.service = {
        request,
        configuration,
        context: this.launch(request, configuration, 'system'),
      };
      this.onChange();
    });
  }

  private stopWithoutDestroy(): RunningService | undefined {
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
