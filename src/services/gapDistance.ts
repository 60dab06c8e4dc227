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
  /**
   * Degrees between the heading the phone moved on as the gap began and the straight line across
   * it: a road that left in one direction and arrived in another turned on the way.
   */
  turnDeg?: number;
}

/** The detour taken from the recent travel is held within this: roads seldom run longer. */
export const maxDetourFactor = 1.5;

/**
 * A recent speed above this, stops included, is no drive through town streets: its road bends
 * in curves, not at corners.
 */
export const openRoadSpeedMps = 15;

/**
 * The detour of a road that leaves `turnDeg` off its straight line: on an open road a circular
 * arc (the angle over its sine: 1.11 at 45°, π/2 at 90°); through streets also the road that
 * turns once at a right angle (cos + sin of the angle: √2 at 45°), whichever is longer. A road
 * that set off away from its end turned back, as far as roads go.
 */
export function turnDetour(turnDeg: number, isOpenRoad: boolean): number {
  if (turnDeg > 90) return maxDetourFactor;
  const radians = (turnDeg * Math.PI) / 180;
  if (radians === 0) return 1;
  const arc = radians / Math.sin(radians);
  return isOpenRoad ? arc : Math.max(arc, Math.cos(radians) + Math.sin(radians));
}

/**
 * The distance driven across a gap: the recent speed over the elapsed time, within the straight
 * line below (the road cannot be shorter) and, above, the straight line times the larger of the
 * detour the recent travel showed and the one its turn implies (a straight road allows no more
 * than its line, and a car that stopped inside the gap drove less than its speed says). Without
 * a recent speed, the straight line.
 */
export function gapDistanceM(ends: GapEnds): number {
  const { chordM, elapsedS, recentSpeedMps, recentDetour, turnDeg } = ends;
  if (recentSpeedMps === undefined) return chordM;
  const isOpenRoad = recentSpeedMps > openRoadSpeedMps;
  const shownDetour = Math.max(
    recentDetour ?? 1,
    turnDeg === undefined ? 1 : turnDetour(turnDeg, isOpenRoad)
  );
  const detour = Math.min(maxDetourFactor, Math.max(1, shownDetour));
  return Math.min(detour * chordM, Math.max(chordM, recentSpeedMps * elapsedS));
}
