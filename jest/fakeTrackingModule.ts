import {
  type FixProblem,
  FixProblems,
  type NativeFix,
  type ServiceFixEvents,
  type ServiceFixModule,
} from '@/platform/foregroundService/trackingServiceModule';

type Listeners = { [E in keyof ServiceFixEvents]: Set<ServiceFixEvents[E]> };

/**
 * The tracking module and its service as they run on the phone (TrackingService.kt,
 * OdomiraTrackingModule.kt, CurrentFix.kt): the service asks for fused fixes when it starts, if
 * precise location is granted then, and drops them when it stops; a fix reaches JavaScript only
 * while something listens; the location switch going off is reported on the stream; a current-fix
 * request is refused without precise location or with the switch off, and answers null once its
 * time limit has passed. The test plays the receiver (`receive`) and the switch.
 */
export class FakeTrackingModule implements ServiceFixModule {
  isPrecise = true;
  isLocationOn = true;
  private isTakingFixes = false;
  private readonly listeners: Listeners = { onFix: new Set(), onFixError: new Set() };
  private readonly pendingFixes = new Set<(fix: NativeFix) => void>();

  /** The service starts: it asks for fixes if precise location is granted at that moment. */
  serviceStarts() {
    this.isTakingFixes = this.isPrecise;
  }

  serviceStops() {
    this.isTakingFixes = false;
  }

  /** A fix of the fused provider, for the stream and for pending current-fix requests. */
  receive(fix: NativeFix) {
    if (!this.isLocationOn) return;
    if (this.isTakingFixes) this.listeners.onFix.forEach((listener) => listener(fix));
    this.pendingFixes.forEach((answer) => answer(fix));
  }

  switchLocation(isOn: boolean) {
    this.isLocationOn = isOn;
    if (!isOn && this.isTakingFixes) {
      this.listeners.onFixError.forEach((listener) => listener({ code: FixProblems.locationOff }));
    }
  }

  addListener<E extends keyof ServiceFixEvents>(eventName: E, listener: ServiceFixEvents[E]) {
    const listeners = this.listeners[eventName] as Set<ServiceFixEvents[E]>;
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }

  get listenerCount() {
    return this.listeners.onFix.size + this.listeners.onFixError.size;
  }

  fixProblem(): FixProblem | null {
    if (!this.isPrecise) return FixProblems.preciseLocationRefused;
    return this.isLocationOn ? null : FixProblems.locationOff;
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
