export interface TimerHandle {
  cancel(): void;
}

interface Timer {
  dueMs: number;
  /** Breaks ties between timers due at the same moment: the earlier scheduled fires first. */
  order: number;
  periodMs?: number;
  fire: () => void;
}

const nextMacrotask = (): Promise<void> =>
  new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)
  );

/** A Monday morning, so that a fresh phone's wall clock reads the same in every run. */
const defaultStartWallMs = Date.UTC(2026, 0, 5, 7, 0, 0);

/**
 * The phone's clock. Time moves only through `advance` (tests, a panel's fast-forward) or
 * `runInRealTime` (the web build). Between two timers it waits for the work it holds (backend
 * calls, storage writes), as a phone whose network answers within a second would.
 */
export class SimClock {
  private elapsedMs = 0;
  private wallOffsetMs: number;
  private timers: Timer[] = [];
  private order = 0;
  private readonly held = new Set<Promise<unknown>>();
  private queue: Promise<void> = Promise.resolve();
  private realTime?: { interval: ReturnType<typeof setInterval>; scale: number };

  constructor(startWallMs: number = defaultStartWallMs) {
    this.wallOffsetMs = startWallMs;
  }

  /** Milliseconds since the phone was switched on; never goes back. */
  get monotonicMs(): number {
    return this.elapsedMs;
  }

  /** Wall-clock time in milliseconds since the epoch. */
  nowMs(): number {
    return this.wallOffsetMs + this.elapsedMs;
  }

  /** Sets the wall clock forward or back, as a person or the network time would; timers keep their pace. */
  shiftWallClock(deltaMs: number): void {
    this.wallOffsetMs += deltaMs;
  }

  setTimeout(fire: () => void, delayMs: number): TimerHandle {
    return this.schedule({ dueMs: this.elapsedMs + delayMs, order: this.order++, fire });
  }

  setInterval(fire: () => void, periodMs: number): TimerHandle {
    return this.schedule({
      dueMs: this.elapsedMs + periodMs,
      order: this.order++,
      periodMs,
      fire,
    });
  }

  /** The clock does not move on while `work` is pending. Only for work that needs no phone time. */
  holdUntil<T>(work: Promise<T>): Promise<T> {
    this.held.add(work);
    const release = () => this.held.delete(work);
    work.then(release, release);
    return work;
  }

  /** Moves time forward, firing every timer that falls due, in order, settling after each. */
  advance(ms: number): Promise<void> {
    const run = () => this.run(ms);
    this.queue = this.queue.then(run, run);
    return this.queue;
  }

  /** Resolves once nothing the clock holds is pending and every continuation has run. */
  async settle(): Promise<void> {
    for (;;) {
      await nextMacrotask();
      if (this.held.size === 0) return;
      await Promise.allSettled([...this.held]);
    }
  }

  /** Lets the clock follow real time, `scale` times faster (a fast-forwarded drive). */
  runInRealTime(scale = 1): void {
    this.stopRealTime();
    let lastRealMs = Date.now();
    let busy = false;
    const interval = setInterval(() => {
      if (busy) return;
      busy = true;
      const realMs = Date.now();
      const stepMs = (realMs - lastRealMs) * scale;
      lastRealMs = realMs;
      void this.advance(stepMs).finally(() => {
        busy = false;
      });
    }, 100);
    this.realTime = { interval, scale };
  }

  stopRealTime(): void {
    if (this.realTime) clearInterval(this.realTime.interval);
    this.realTime = undefined;
  }

  /** The real-time scale, or undefined while only `advance` moves the clock. */
  get realTimeScale(): number | undefined {
    return this.realTime?.scale;
  }

  private schedule(timer: Timer): TimerHandle {
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  private async run(ms: number): Promise<void> {
    const endMs = this.elapsedMs + ms;
    await this.settle();
    for (let timer = this.nextDue(endMs); timer; timer = this.nextDue(endMs)) {
      this.elapsedMs = timer.dueMs;
      if (timer.periodMs === undefined) {
        this.timers = this.timers.filter((t) => t !== timer);
      } else {
        timer.dueMs += timer.periodMs;
        timer.order = this.order++;
      }
      timer.fire();
      await this.settle();
    }
    this.elapsedMs = endMs;
  }

  private nextDue(endMs: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.dueMs > endMs) continue;
      if (
        !next ||
        timer.dueMs < next.dueMs ||
        (timer.dueMs === next.dueMs && timer.order < next.order)
      ) {
        next = timer;
      }
    }
    return next;
  }
}
