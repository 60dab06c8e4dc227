/*
 * Turns a route id into a checked route: the id picks a bundled asset, whose URI is fetched and
 * whose JSON goes through parseRoute.
 */
import { Asset } from 'expo-asset';

import { parseRoute, type RouteFeature } from '@/simulator/phone/route';
import { type RouteId } from '@/simulator/phone/simDrive';

import cityLoop from '../../../assets/routes/cityLoop.geojson';
import highwayRun from '../../../assets/routes/highwayRun.geojson';
import parkedPhone from '../../../assets/routes/parkedPhone.geojson';
import phoneAtHome from '../../../assets/routes/phoneAtHome.geojson';
import walkAround from '../../../assets/routes/walkAround.geojson';

const routeAssets: Record<RouteId, number> = {
  cityLoop,
  highwayRun,
  parkedPhone,
  walkAround,
  phoneAtHome,
};

/** Fetches a bundled route from where the web build serves it. */
export async function loadRouteAsset(id: RouteId): Promise<RouteFeature> {
  const response = await fetch(Asset.fromModule(routeAssets[id]).uri);
  // fetch resolves on an HTTP error status too, so without this check an error page would reach
  // the JSON parser.
  if (!response.ok) throw new Error(`The route "${id}" cannot be found (HTTP ${response.status}).`);
  return parseRoute(await response.json());
}
