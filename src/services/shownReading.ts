/**
 * The readings one home screen shows, and when one re-baselines tracking: the first is only
 * recorded; every later change, pushed by the phone or corrected by the workshop, re-baselines on
 * the reading shown. The same reading shown again (a rebuild, a status refresh) does nothing.
 */
export class ShownReading {
  private lastSeenKm: number | undefined;

  constructor(private readonly rebaseline: (km: number) => Promise<void>) {}

  get km(): number | undefined {
    return this.lastSeenKm;
  }

  /**
   * Records `km` as shown. When tracking must re-baseline on it, starts that and returns it;
   * otherwise returns undefined. Not retried: the reading counts as seen even when it fails.
   */
  show(km: number): Promise<void> | undefined {
    const previous = this.lastSeenKm;
    this.lastSeenKm = km;
    return previous !== undefined && previous !== km ? this.rebaseline(km) : undefined;
  }
}
