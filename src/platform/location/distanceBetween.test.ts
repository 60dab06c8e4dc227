/*
 * Pins the distance formula to known lengths, to symmetry, to the narrowing of longitude towards
 * the poles and to its result for a coordinate that is not a number.
 */
import { distanceBetween } from '@/platform/location/distanceBetween';

describe('distanceBetween', () => {
  it.each([
    { case: 'identical points', from: [33.5891, -7.6033], to: [33.5891, -7.6033], metres: 0 },
    // On the equatorial radius a degree of longitude at the equator is 111,319.49 m; on the
    // 6,371 km mean radius it would be 111,194.93 m.
    { case: 'one degree along the equator', from: [0, 10], to: [0, 11], metres: 111_319.4908 },
  ])('measures $case', ({ from, to, metres }) => {
    expect(distanceBetween(from[0], from[1], to[0], to[1])).toBeCloseTo(metres, 3);
  });

  it('gives ≈ 111.32 m for 0.001° of latitude and the same both ways', () => {
    const north = distanceBetween(33.5891, -7.6033, 33.5901, -7.6033);
    expect(north).toBeCloseTo(111.32, 2);
    // Exact equality holds because swapping the points only flips the sign of the half
    // differences, which are then squared.
    expect(distanceBetween(33.5901, -7.6033, 33.5891, -7.6033)).toBe(north);
  });

  it('shrinks east-west distances with the cosine of the latitude', () => {
    const atEquator = distanceBetween(0, 0, 0, 0.001);
    const at60 = distanceBetween(60, 0, 60, 0.001);
    // The cosine of 60° is 0.5, so the same 0.001° of longitude covers half the distance.
    expect(at60 / atEquator).toBeCloseTo(0.5, 6);
  });

  it('gives NaN for a coordinate that is not a number', () => {
    expect(distanceBetween(Number.NaN, 0, 0, 0)).toBeNaN();
  });
});
