import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { parseRoute, routeLengthM } from '@/simulator/phone/route';

import { type RouteId } from './simPanel';

/** Whole kilometres along a route's vertices, as the phone's handler measures distance. */
export async function routeKilometres(route: RouteId): Promise<number> {
  const file = path.join(__dirname, '..', 'assets', 'routes', `${route}.geojson`);
  return Math.floor(routeLengthM(parseRoute(JSON.parse(await readFile(file, 'utf8')))) / 1000);
}
