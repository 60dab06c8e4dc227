/** What an ended context's code gets: an answer that never comes, so none of its code runs on. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The life of one background context, on Android and on the simulated phone alike. Once it ends,
 * its subscriptions and timers are gone, and every write, position request or backend call its
 * code still attempts is dropped: the call does not happen and its caller never resumes, as when
 * the platform tears the context down.
 */
export class ContextLife {
  private isAlive = true;
  private readonly cleanups: (() => void)[] = [];
  private markEnded!: () => void;
  /** Settles when the context ends. */
  readonly ended = new Promise<void>((resolve) => {
    this.markEnded = resolve;
  });

  /** `hold` is told of every held piece of work: the simulated clock waits for it. */
  constructor(private readonly hold?: (work: Promise<unknown>) => void) {}

  get alive(): boolean {
    return this.isAlive;
  }

  /** Runs `cleanup` when the context ends (at once if it already has). */
  onEnd(cleanup: () => void): void {
    if (this.isAlive) this.cleanups.push(cleanup);
    else cleanup();
  }

  /**
   * Runs `work` only while the context lives and passes its outcome on only if the context still
   * lives when it settles. `held` work (I/O) is reported to `hold` until it settles.
   */
  gate<T>(work: () => Promise<T>, { held = true } = {}): Promise<T> {
    if (!this.isAlive) return never();
    const running = work();
    if (held) this.hold?.(running);
    return new Promise<T>((resolve, reject) => {
      running.then(
        (value) => this.isAlive && resolve(value),
        (error: unknown) => this.isAlive && reject(error)
      );
    });
  }

  end(): void {
    if (!this.isAlive) return;
    this.isAlive = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.markEnded();
  }
}
