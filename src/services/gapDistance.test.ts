/*
 * Checks the distance put on a gap between fixes against worked cases, then the turn's detour
 * factor on its own. The cases share one straight line and vary speed, detour and turn, so each
 * result shows which bound decided it.
 */
import { gapDistanceM, maxDetourFactor, turnDetour } from '@/services/gapDistance';

describe('gapDistanceM', () => {
  // Implies 10 m/s: at 11 m/s the speed gives 1100 m, under the 1.2 cap; at 14 m/s its 1400 m is
  // cut to 1200.
  const line = { chordM: 1000, elapsedS: 100 };

  // The 15 m/s case sits on `openRoadSpeedMps`, which must be exceeded, so it still counts as
  // town.
  it.each([
    { case: 'without a recent speed', ends: { ...line }, metres: 1000 },
    {
      case: 'on a straight road, however fast the car was',
      ends: { ...line, recentSpeedMps: 30, recentDetour: 1, turnDeg: 0 },
      metres: 1000,
    },
    {
      case: 'slower than the straight line allows',
      ends: { ...line, recentSpeedMps: 5, recentDetour: 1.4 },
      metres: 1000,
    },
    {
      case: 'through streets that ran 1.2 × their line',
      ends: { ...line, recentSpeedMps: 11, recentDetour: 1.2 },
      metres: 1100,
    },
    {
      case: 'through streets, capped by their detour',
      ends: { ...line, recentSpeedMps: 14, recentDetour: 1.2 },
      metres: 1200,
    },
    {
      case: 'leaving at 45° off the line in town (a corner)',
      ends: { ...line, recentSpeedMps: 15, turnDeg: 45 },
      metres: 1000 * Math.SQRT2,
    },
    {
      case: 'leaving at 45° off the line on an open road (a curve)',
      ends: { ...line, recentSpeedMps: 30, turnDeg: 45 },
      metres: 1000 * (Math.PI / 4 / Math.sin(Math.PI / 4)),
    },
    {
      case: 'having set off away from its end',
      ends: { ...line, recentSpeedMps: 30, turnDeg: 120 },
      metres: 1000 * maxDetourFactor,
    },
  ])('puts $metres m on a 1 km gap $case', ({ ends, metres }) => {
    expect(gapDistanceM(ends)).toBeCloseTo(metres, 6);
  });

  // 0° matters because the arc formula would divide zero by zero there.
  it.each([0, 10, 30, 45, 60, 90])('never puts a road shorter than its line: %i°', (turnDeg) => {
    expect(turnDetour(turnDeg, true)).toBeGreaterThanOrEqual(1);
    // At 90° they tie at π/2, the corner's cos + sin having fallen back to 1.
    expect(turnDetour(turnDeg, false)).toBeGreaterThanOrEqual(turnDetour(turnDeg, true));
  });
});
