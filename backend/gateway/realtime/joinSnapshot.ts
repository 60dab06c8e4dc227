/**
 * Which transactions had ended when a channel joined, from Postgres's `pg_current_snapshot()`
 * taken at the join. A change whose transaction the snapshot sees was committed before the
 * join: what the client reads next already holds it, and delivering it later could put an old row
 * back over a fresh read. A change whose transaction was still open, or began after, is the
 * channel's, whatever number the queue gave it.
 */
export class JoinSnapshot {
  private constructor(
    private readonly xmin: bigint,
    private readonly xmax: bigint,
    private readonly inProgress: ReadonlySet<bigint>
  ) {}

  /** Reads the text form of a `pg_snapshot`: `xmin:xmax:xip,xip,…`. */
  static parse(text: string): JoinSnapshot {
    const match = /^(\d+):(\d+):([\d,]*)$/.exec(text);
    if (!match) throw new Error(`Not a snapshot: ${text}`);
    const inProgress = match[3] === '' ? [] : match[3].split(',').map(BigInt);
    return new JoinSnapshot(BigInt(match[1]), BigInt(match[2]), new Set(inProgress));
  }

  /** Whether the top-level transaction `xactId` had ended, as `pg_visible_in_snapshot` tells. */
  sees(xactId: bigint): boolean {
    if (xactId < this.xmin) return true;
    if (xactId >= this.xmax) return false;
    return !this.inProgress.has(xactId);
  }
}
