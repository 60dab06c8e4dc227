/** What is known of a stretch without fixes, and of the drive just before it. */
export interface GapEnds {
  /** Straight line from the last counted point to the first fix after the gap, metres. */
  chordM: number;
  elapsedS: number;
  /** Distance over time of the last minutes of travel before the gap, stops included. */
  recentSpeedMps?: number;
  /**
   * How much longer than its straight line the travel just before the gap ran, over about the
   * gap's duration: near 1 on an open road, more through town streets.
   */
  recentDetour?: number;
}

/** The detour taken from the recent travel is held within this: roads seldom run longer. */
export const maxDetourFactor = 1.5;

/**
 * The distance driven across a gap: the recent speed over the elapsed time, within the straight
 * line below (the road cannot be shorter) and, above, the straight line times the detour the
 * recent travel showed (a straight road allows no more than its line, and a car that stopped
 * inside the gap drove less than its speed says). Without a recent speed, the straight line.
 */
export function gapDistanceM(ends: GapEnds): number {
  const { chordM, elapsedS, recentSpeedMps, recentDetour } = ends;
  if (recentSpeedMps === undefined) return chordM;
  const detour = Math.min(maxDetourFactor, Math.max(1, recentDetour ?? 1));
  return Math.min(detour * chordM, Math.max(chordM, recentSpeedMps * elapsedS));
}
