import { distanceBetween } from '@/platform/location/distanceBetween';
import { type Position } from '@/platform/location/types';
import { bearing } from '@/utils/bearing';

/**
 * A drive as a GeoJSON LineString feature. `speedsKmh[i]` is the speed on the segment from vertex
 * i to vertex i + 1; `stops` hold the phone still at a vertex (a red light) for some seconds.
 */
export interface RouteFeature {
  type: 'Feature';
  properties: { name: string; speedsKmh: number[]; stops: RouteStop[] };
  geometry: { type: 'LineString'; coordinates: [longitude: number, latitude: number][] };
}

export interface RouteStop {
  vertex: number;
  seconds: number;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function fail(reason: string): never {
  throw new TypeError(`Not a route: ${reason}.`);
}

/** Checks a parsed GeoJSON document and returns it as a route. */
export function parseRoute(document: unknown): RouteFeature {
  const feature = document as Partial<RouteFeature> | null;
  if (feature?.type !== 'Feature') fail('not a GeoJSON Feature');
  const { properties, geometry } = feature;
  if (geometry?.type !== 'LineString') fail('the geometry is not a LineString');
  const { coordinates } = geometry;
  if (!Array.isArray(coordinates) || coordinates.length < 2) fail('fewer than two positions');
  for (const point of coordinates) {
    if (!Array.isArray(point) || !isFiniteNumber(point[0]) || !isFiniteNumber(point[1])) {
      fail('a position is not [longitude, latitude]');
    }
  }
  if (typeof properties?.name !== 'string') fail('no name');
  const { speedsKmh, stops } = properties;
  if (!Array.isArray(speedsKmh) || speedsKmh.length !== coordinates.length - 1) {
    fail('speedsKmh must give one speed per segment');
  }
  speedsKmh.forEach((speed, i) => {
    if (!isFiniteNumber(speed) || speed < 0) fail(`segment ${i} has no valid speed`);
    const [startLng, startLat] = coordinates[i];
    const [endLng, endLat] = coordinates[i + 1];
    if (speed === 0 && distanceBetween(startLat, startLng, endLat, endLng) > 0) {
      fail(`segment ${i} has length but speed 0`);
    }
  });
  if (!Array.isArray(stops)) fail('stops must be a list');
  for (const stop of stops) {
    if (!Number.isInteger(stop?.vertex) || stop.vertex < 0 || stop.vertex >= coordinates.length) {
      fail('a stop names no vertex');
    }
    if (!isFiniteNumber(stop.seconds) || stop.seconds < 0) fail('a stop has no valid duration');
  }
  return feature as RouteFeature;
}

/** The route's length along its vertices, in metres, as the handler measures distance. */
export function routeLengthM(route: RouteFeature): number {
  const points = route.geometry.coordinates;
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    total += distanceBetween(points[i - 1][1], points[i - 1][0], points[i][1], points[i][0]);
  }
  return total;
}

/** The true motion of the phone at one moment: no error, so no accuracy, time or speed flag. */
export type TrueState = Pick<Position, 'latitude' | 'longitude' | 'speed' | 'heading'>;

/** Where the phone is, how fast it moves and where it heads, at each moment of a route. */
export class RouteTimeline {
  /** Seconds from the start at which the phone reaches each vertex. */
  private readonly arrivals: number[] = [];
  /** Seconds from the start at which the phone leaves each vertex (after any stop). */
  private readonly departures: number[] = [];
  private readonly headings: number[] = [];
  /** Metres along the route from the start to each vertex. */
  private readonly distancesM: number[] = [];

  constructor(private readonly route: RouteFeature) {
    const points = route.geometry.coordinates;
    const { speedsKmh, stops } = route.properties;
    let heading = 0;
    let time = 0;
    let distanceM = 0;
    points.forEach((point, i) => {
      this.arrivals.push(time);
      this.distancesM.push(distanceM);
      time += stops.filter((stop) => stop.vertex === i).reduce((sum, s) => sum + s.seconds, 0);
      this.departures.push(time);
      if (i === points.length - 1) return;
      const [nextLng, nextLat] = points[i + 1];
      const lengthM = distanceBetween(point[1], point[0], nextLat, nextLng);
      distanceM += lengthM;
      if (lengthM > 0) {
        heading = bearing(point[1], point[0], nextLat, nextLng);
        time += lengthM / (speedsKmh[i] / 3.6);
      }
      this.headings.push(heading);
    });
  }

  /** Seconds from the start until the phone rests at the last vertex. */
  get durationS(): number {
    return this.arrivals[this.arrivals.length - 1];
  }

  /** The true state at `seconds` after the start; after the end the phone rests at the end. */
  stateAt(seconds: number): TrueState {
    const points = this.route.geometry.coordinates;
    const { vertex, fraction } = this.locate(seconds);
    const [lng, lat] = points[vertex];
    if (fraction === undefined) {
      const restingHeading = this.headings[Math.max(0, vertex - 1)];
      return { latitude: lat, longitude: lng, speed: 0, heading: restingHeading };
    }
    const [nextLng, nextLat] = points[vertex + 1];
    return {
      latitude: lat + (nextLat - lat) * fraction,
      longitude: lng + (nextLng - lng) * fraction,
      speed: this.route.properties.speedsKmh[vertex] / 3.6,
      heading: this.headings[vertex],
    };
  }

  /** Metres driven along the vertices by `seconds` after the start. */
  distanceAt(seconds: number): number {
    const { vertex, fraction } = this.locate(seconds);
    const startM = this.distancesM[vertex];
    return fraction === undefined
      ? startM
      : startM + (this.distancesM[vertex + 1] - startM) * fraction;
  }

  /** The vertex last reached, and how far the phone is on to the next one unless it rests there. */
  private locate(seconds: number): { vertex: number; fraction?: number } {
    const vertex = this.lastVertexReachedBy(seconds);
    const last = this.arrivals.length - 1;
    if (vertex === last || seconds < this.departures[vertex]) return { vertex };
    const span = this.arrivals[vertex + 1] - this.departures[vertex];
    return { vertex, fraction: (seconds - this.departures[vertex]) / span };
  }

  private lastVertexReachedBy(seconds: number): number {
    let low = 0;
    let high = this.arrivals.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (this.arrivals[middle] <= seconds) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
