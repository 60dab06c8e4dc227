import { ellipsoidDistance } from '@/utils/ellipsoidDistance';

/** Degrees, minutes and seconds, south and west negative. */
const dms = (degrees: number, minutes: number, seconds: number) =>
  Math.sign(degrees) * (Math.abs(degrees) + minutes / 60 + seconds / 3600);

describe('ellipsoidDistance', () => {
  it.each([
    {
      line: 'Flinders Peak to Buninyong (Geoscience Australia’s worked example)',
      from: [dms(-37, 57, 3.7203), dms(144, 25, 29.5244)],
      to: [dms(-37, 39, 10.1561), dms(143, 55, 35.3839)],
      metres: 54_972.271,
    },
    // a·π/180 on the equator, where the ellipsoid is a circle of the equatorial radius.
    { line: 'one degree along the equator', from: [0, 0], to: [0, 1], metres: 111_319.491 },
    {
      line: 'the quarter meridian, equator to pole',
      from: [0, 0],
      to: [90, 0],
      metres: 10_001_965.729,
    },
    {
      line: 'one degree of latitude north of the equator',
      from: [0, 0],
      to: [1, 0],
      metres: 110_574.389,
    },
    { line: 'the same point', from: [33.5891, -7.6033], to: [33.5891, -7.6033], metres: 0 },
  ])('measures $line', ({ from, to, metres }) => {
    expect(ellipsoidDistance(from[0], from[1], to[0], to[1])).toBeCloseTo(metres, 3);
  });

  it('is shorter than the sphere of the equatorial radius north-south, and the same both ways', () => {
    // 0.001° of latitude at Casablanca: the meridian is flatter than the equatorial circle.
    const north = ellipsoidDistance(33.5891, -7.6033, 33.5901, -7.6033);
    expect(north).toBeCloseTo(110.91, 2);
    expect(ellipsoidDistance(33.5901, -7.6033, 33.5891, -7.6033)).toBeCloseTo(north, 9);
  });

  it('answers NaN where the iteration cannot converge (nearly antipodal points)', () => {
    expect(ellipsoidDistance(0, 0, 0.5, 179.7)).toBeNaN();
  });
});
