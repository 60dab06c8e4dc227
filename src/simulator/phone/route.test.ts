/*
 * Checks the distance a timeline reports against values worked out by hand: on the move, during a
 * stop, at the end and long after it.
 */
import { parseRoute, routeLengthM, RouteTimeline } from '@/simulator/phone/route';

// Two 111.32 m steps north along the prime meridian at 36 km/h (11.13 s each), with a 10 s red
// light at the middle vertex.
const stepM = 2 * 6_378_137 * Math.asin(Math.sin((0.0005 * Math.PI) / 180));
const route = parseRoute({
  type: 'Feature',
  properties: { name: 'fixture', speedsKmh: [36, 36], stops: [{ vertex: 1, seconds: 10 }] },
  geometry: {
    type: 'LineString',
    coordinates: [
      [0, 0],
      [0, 0.001],
      [0, 0.002],
    ],
  },
});
/**
 * 36 km/h is 10 m/s, so a tenth of the step length is the travel time in seconds.
 */
const firstArrivalS = stepM / 10;

describe('RouteTimeline.distanceAt', () => {
  // The fifth row is 4 s past the end of the stop, and 4 s at 10 m/s adds 40 m to the first step.
  it.each([
    { atS: 0, drivenM: 0 },
    { atS: 5, drivenM: 50 },
    { atS: firstArrivalS + 1, drivenM: stepM },
    { atS: firstArrivalS + 9.9, drivenM: stepM },
    { atS: firstArrivalS + 10 + 4, drivenM: stepM + 40 },
    { atS: 2 * firstArrivalS + 10, drivenM: 2 * stepM },
    { atS: 3600, drivenM: 2 * stepM },
  ])('has driven $drivenM m at $atS s, standing still at the red light', ({ atS, drivenM }) => {
    expect(new RouteTimeline(route).distanceAt(atS)).toBeCloseTo(drivenM, 6);
  });

  it('ends at the route length', () => {
    const timeline = new RouteTimeline(route);
    expect(timeline.distanceAt(timeline.durationS)).toBeCloseTo(routeLengthM(route), 6);
  });
});
