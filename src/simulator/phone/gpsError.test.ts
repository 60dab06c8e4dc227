/*
 * Checks the error models by their statistics over long runs of fixes one second apart, each drawn
 * from a fixed seed. The bounds follow from the profiles' own figures, so changing a profile or
 * the order of the random draws can move the results.
 */
import { GpsProfiles, independentNoise, receiverError } from '@/simulator/phone/gpsError';
import { SeededRandom } from '@/simulator/phone/random';

/** Errors of `count` fixes one second apart. */
function draw(
  next: (elapsedS: number) => ReturnType<ReturnType<typeof receiverError>['next']>,
  count: number
) {
  return Array.from({ length: count }, () => next(1));
}

/**
 * Measured around zero, not around the mean, so a constant bias in the errors would raise it too.
 */
const rms = (values: number[]) => Math.sqrt(values.reduce((s, v) => s + v * v, 0) / values.length);

describe('the receiver error', () => {
  it.each(['openRoad', 'town', 'restOutdoors'] as const)(
    '%s: spreads as its profile says, moves little from fix to fix, and owns up to 68 % of it',
    (name) => {
      const profile = GpsProfiles[name];
      const fixes = draw(receiverError(profile, new SeededRandom(5)).next, 100_000);
      // The two parts are independent, so their variances add: for `town`, √(5² + 1²) ≈ 5.1 m. The
      // check below allows 0.5 m either way.
      const spread = Math.hypot(profile.correlatedM, profile.whiteM);
      expect(rms(fixes.map((f) => f.northM))).toBeCloseTo(spread, 0);
      const steps = fixes
        .slice(1)
        .map((f, i) => Math.hypot(f.northM - fixes[i].northM, f.eastM - fixes[i].eastM));
      // Far less than independent draws of the same spread would move (2.5 σ on average).
      expect(rms(steps)).toBeLessThan(spread);
      const within = fixes.filter((f) => Math.hypot(f.northM, f.eastM) <= f.accuracyM).length;
      expect(within / fixes.length).toBeGreaterThan(0.6);
      expect(within / fixes.length).toBeLessThan(0.76);
    }
  );

  it('indoors, jumps 30 to 80 m now and then for a few fixes, without a speed', () => {
    // Ten hours at one jump per 900 s give about 40 jumps of 2 to 5 fixes, or roughly 140 fixes
    // without speed.
    const fixes = draw(receiverError(GpsProfiles.restIndoors, new SeededRandom(5)).next, 36_000);
    const wifi = fixes.filter((f) => !f.hasSpeed);
    expect(wifi.length).toBeGreaterThan(40);
    expect(wifi.length).toBeLessThan(400);
    // The farthest jump, 80 m, reports at most 0.8 of its distance: 64 m.
    expect(Math.max(...wifi.map((f) => f.accuracyM))).toBeLessThanOrEqual(64);
  });

  it('keeps the independent noise for stress runs: a fresh draw on every fix', () => {
    const fixes = draw(independentNoise(5, new SeededRandom(5)).next, 100_000);
    const steps = fixes.slice(1).map((f, i) => f.northM - fixes[i].northM);
    expect(rms(steps)).toBeCloseTo(5 * Math.SQRT2, 0);
  });
});
