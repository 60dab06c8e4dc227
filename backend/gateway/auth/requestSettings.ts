import type http from 'node:http';

import { type RequestIdentity } from './requestIdentity';
import { type RequestSettings } from '../db/database';

/**
 * The settings the hosted PostgREST gives a request's transaction: the whole token's claims,
 * the method, the path under the API root (`/rpc/push_location`) and the headers by lower-case
 * name, several values of one header joined by commas.
 */
export function requestSettingsOf(
  identity: RequestIdentity,
  method: string,
  path: string,
  headers: http.IncomingHttpHeaders
): RequestSettings {
  const headerValues: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) headerValues[name] = Array.isArray(value) ? value.join(',') : value;
  }
  return { claims: identity.claims, method, path: `/${path}`, headers: headerValues };
}
