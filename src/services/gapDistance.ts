/** What is known of a stretch without fixes: its two ends and the time between them. */
export interface GapEnds {
  /** Straight line from the last counted point to the first fix after the gap, metres. */
  chordM: number;
  elapsedS: number;
  /** Speeds the receiver measured at each end, m/s; undefined when it measured none. */
  startSpeedMps?: number;
  endSpeedMps?: number;
}

/** Roads seldom run longer than this many times the straight line between two points. */
export const maxDetourFactor = 1.3;

/**
 * The distance driven across a gap: the mean of the two ends' speeds over the elapsed time, within
 * the straight line below (the road cannot be shorter) and a plausible road detour above (a car
 * that stopped or parked inside the gap drove less than its speeds say). Without both speeds, the
 * straight line.
 */
export function gapDistanceM({ chordM, elapsedS, startSpeedMps, endSpeedMps }: GapEnds): number {
  if (startSpeedMps === undefined || endSpeedMps === undefined) return chordM;
  const fromSpeedsM = ((startSpeedMps + endSpeedMps) / 2) * elapsedS;
  return Math.min(maxDetourFactor * chordM, Math.max(chordM, fromSpeedsM));
}
