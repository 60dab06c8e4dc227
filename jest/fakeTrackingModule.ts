import {
  type FixProblem,
  FixProblems,
  type NativeFix,
  type ServiceFixEvents,
  type ServiceFixModule,
} from '@/platform/foregroundService/trackingServiceModule';

type Listeners = { [E in keyof ServiceFixEvents]: Set<ServiceFixEvents[E]> };

/** How many fixes FixStream.kt keeps while nothing listens. */
const keptFixes = 600;

/**
 * The tracking module and its service as they run on the phone (TrackingService.kt,
 * OdomiraTrackingModule.kt, FixStream.kt, CurrentFix.kt): the service asks for fused fixes when
 * it starts, if precise location is granted then, and drops them when it stops; fixes that come
 * while nothing listens are kept (the newest 600) and reach the next listener first, oldest
 * first, as the module's events do: on a later turn of JavaScript's loop; the location switch
 * going off is reported on the stream; a service started without the app lacks location without
 * precise location at all times; a current-fix request is refused without precise location or
 * with the switch off, and answers null once its time limit has passed. The test plays the
 * receiver (`receive`) and the switch.
 */
export class FakeTrackingModule implements ServiceFixModule {
  isPrecise = true;
  isPreciseAtAllTimes = true;
  isLocationOn = true;
  /** The running service was started without the app (reboot, restart). */
  startedWithoutApp = false;
  /** The stream is at balanced power (TrackingService.isLowPower). */
  isLowPower = false;
  private isTakingFixes = false;
  private kept: NativeFix[] = [];
  private readonly listeners: Listeners = { onFix: new Set(), onFixError: new Set() };
  private readonly pendingFixes = new Set<(fix: NativeFix) => void>();

  /** The service starts: it asks for fixes if precise location is granted at that moment. */
  serviceStarts() {
    this.isTakingFixes = this.isPrecise;
  }

  setLowPower(lowPower: boolean) {
    if (this.isTakingFixes) this.isLowPower = lowPower;
  }

  serviceStops() {
    this.isTakingFixes = false;
    this.isLowPower = false;
    this.startedWithoutApp = false;
    this.kept = [];
  }

  /** A fix of the fused provider, for the stream and for pending current-fix requests. */
  receive(fix: NativeFix) {
    if (!this.isLocationOn) return;
    if (this.isTakingFixes) this.deliver(fix);
    this.pendingFixes.forEach((answer) => answer(fix));
  }

  private deliver(fix: NativeFix) {
    if (this.listeners.onFix.size === 0) {
      this.kept = [...this.kept, fix].slice(-keptFixes);
      return;
    }
    this.listeners.onFix.forEach((listener) => listener(fix));
  }

  switchLocation(isOn: boolean) {
    this.isLocationOn = isOn;
    if (!isOn && this.isTakingFixes) {
      this.listeners.onFixError.forEach((listener) => listener({ code: FixProblems.locationOff }));
    }
  }

  addListener<E extends keyof ServiceFixEvents>(eventName: E, listener: ServiceFixEvents[E]) {
    const listeners = this.listeners[eventName] as Set<ServiceFixEvents[E]>;
    // A new listener starts the stream at high accuracy again.
    if (eventName === 'onFix' && listeners.size === 0) this.isLowPower = false;
    if (eventName === 'onFix' && listeners.size === 0 && this.kept.length > 0) {
      const kept = this.kept;
      this.kept = [];
      void Promise.resolve().then(() =>
        kept.forEach((fix) => this.listeners.onFix.forEach((each) => each(fix)))
      );
    }
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }

  get listenerCount() {
    return this.listeners.onFix.size + this.listeners.onFixError.size;
  }

  fixProblem(): FixProblem | null {
    if (!this.isPrecise) return FixProblems.preciseLocationRefused;
    if (!this.isLocationOn) return FixProblems.locationOff;
    const isWithoutLocation = this.isTakingFixes && this.startedWithoutApp;
    return isWithoutLocation && !this.isPreciseAtAllTimes
      ? FixProblems.backgroundLocationRefused
      : null;
  }

  async getCurrentFix(timeLimitMs: number): Promise<NativeFix | null> {
    const problem = this.fixProblem();
    if (problem !== null)
      throw Object.assign(new Error('No fix can be taken now.'), { code: problem });
    return new Promise((resolve) => {
      const answer = (fix: NativeFix | null) => {
        this.pendingFixes.delete(answer);
        clearTimeout(limit);
        resolve(fix);
      };
      const limit = setTimeout(() => answer(null), timeLimitMs);
      this.pendingFixes.add(answer);
    });
  }
}
