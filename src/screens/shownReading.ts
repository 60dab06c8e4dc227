/**
 * The readings the home screen shows, and when one re-baselines tracking: the first is only
 * recorded; every later change, pushed by the phone or corrected by the workshop, re-baselines on
 * the reading shown. The same reading shown again (a rebuild, a status refresh) does nothing.
 */
export class ShownReading {
  private lastSeenKm: number | undefined;

  get km(): number | undefined {
    return this.lastSeenKm;
  }

  /** Records `km` as shown; true when tracking must re-baseline on it. */
  show(km: number): boolean {
    const previous = this.lastSeenKm;
    this.lastSeenKm = km;
    return previous !== undefined && previous !== km;
  }
}
