import type http from 'node:http';

import { type RequestIdentity } from './requestIdentity';
import { type RequestSettings } from '../db/database';

/** What the gateway knows of a request beyond its headers. */
export interface RequestContext {
  /** Where it comes from (`clientAddressOf`). */
  clientAddress: string;
  /** As `LocalBackendOptions.clockScale`; unset on the hosted service. */
  clockScale?: number;
}

/**
 * The settings the hosted PostgREST gives a request's transaction: the whole token's claims,
 * the method, the path under the API root (`/rpc/push_location`) and the headers by lower-case
 * name, several values of one header joined by commas. `x-forwarded-for` holds the client's
 * address alone, as the hosted service's proxy hands it on: whatever the client sent under that
 * name is replaced, so that the database's limits per address cannot be dodged with a header.
 */
export function requestSettingsOf(
  identity: RequestIdentity,
  method: string,
  path: string,
  headers: http.IncomingHttpHeaders,
  context: RequestContext
): RequestSettings {
  const headerValues: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) headerValues[name] = Array.isArray(value) ? value.join(',') : value;
  }
  headerValues['x-forwarded-for'] = context.clientAddress;
  return {
    claims: identity.claims,
    method,
    path: `/${path}`,
    headers: headerValues,
    ...(context.clockScale !== undefined && { clockScale: context.clockScale }),
  };
}
