/** The simulated phone's routes, and the variants the benchmarks drive. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parseRoute, type RouteFeature } from '@/simulator/phone/route';
import { type RouteId } from '@/simulator/phone/simDrive';

/**
 * Reads and parses the file synchronously on each call, so a missing file or malformed JSON throws
 * here, before any driving starts.
 */
export function loadRoute(name: RouteId): RouteFeature {
  const file = path.join(__dirname, '..', 'assets', 'routes', `${name}.geojson`);
  return parseRoute(JSON.parse(readFileSync(file, 'utf8')));
}

/** The same track driven at one speed, without stops. */
export function atSpeed(route: RouteFeature, speedKmh: number): RouteFeature {
  // Keeps one speed per original entry, so the list still lines up with the geometry, which is
  // shared with `route` rather than copied.
  return {
    ...route,
    properties: {
      name: `${route.properties.name}@${speedKmh}`,
      speedsKmh: route.properties.speedsKmh.map(() => speedKmh),
      stops: [],
    },
  };
}

/** The part of a route from vertex `from` to vertex `to`. */
export function slice(route: RouteFeature, from: number, to: number): RouteFeature {
  // Speeds belong to the segments between vertices, hence one fewer than the coordinates:
  // `slice(route, 2, 5)` keeps vertices 2 to 5 and speeds 2 to 4. A stop at vertex 4 becomes 2,
  // while stops on either end vertex are dropped.
  return {
    ...route,
    properties: {
      name: `${route.properties.name}[${from}..${to}]`,
      speedsKmh: route.properties.speedsKmh.slice(from, to),
      stops: route.properties.stops
        .filter((stop) => stop.vertex > from && stop.vertex < to)
        .map((stop) => ({ ...stop, vertex: stop.vertex - from })),
    },
    geometry: { ...route.geometry, coordinates: route.geometry.coordinates.slice(from, to + 1) },
  };
}

/** A closed loop driven `times` times. */
export function laps(route: RouteFeature, times: number): RouteFeature {
  const { coordinates } = route.geometry;
  const { speedsKmh, stops } = route.properties;
  // The closing vertex repeats the first, so each lap omits it and it is appended once at the end.
  // With 5 coordinates, two laps give 4 + 4 + 1 = 9, and a stop at vertex 1 recurs at 5.
  const lapVertices = coordinates.length - 1;
  return {
    ...route,
    properties: {
      name: `${route.properties.name}×${times}`,
      speedsKmh: Array.from({ length: times }, () => speedsKmh).flat(),
      stops: Array.from({ length: times }, (_, lap) =>
        stops.map((stop) => ({ ...stop, vertex: stop.vertex + lap * lapVertices }))
      ).flat(),
    },
    geometry: {
      ...route.geometry,
      coordinates: [
        ...Array.from({ length: times }, () => coordinates.slice(0, lapVertices)).flat(),
        coordinates[lapVertices],
      ],
    },
  };
}
