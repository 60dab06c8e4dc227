import type http from 'node:http';

import { type Claims, JwtError } from './jwt';
import { type Role } from '../db/database';
import { ApiError } from '../http/apiError';

/** Who a request speaks for: its role, and the claims its token carries. */
export interface RequestIdentity {
  role: Role;
  claims: Claims;
}

/**
 * What a presented token stands for: an API key gives its role, a signed access token its claims.
 * Undefined for an unknown key; a JwtError for a token that does not verify.
 */
export type IdentityResolver = (token: string) => RequestIdentity | undefined;

function invalidKey(): ApiError {
  return new ApiError(
    401,
    'PGRST301',
    'Invalid API key',
    null,
    'Use the publishable or the secret key of this backend.'
  );
}

/** The identity of one token, or the refusal PostgREST answers for it. */
export function identityOfToken(token: string, resolve: IdentityResolver): RequestIdentity {
  let identity: RequestIdentity | undefined;
  try {
    identity = resolve(token);
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
    throw error.isExpired
      ? new ApiError(401, 'PGRST303', 'JWT expired')
      : new ApiError(401, 'PGRST301', error.message);
  }
  if (identity === undefined) throw invalidKey();
  return identity;
}

/**
 * The identity of a request's keys. supabase-js sends the publishable key as `apikey` and, as
 * the bearer, that key or the signed-in user's access token; every token given must be valid,
 * and the bearer decides when both are.
 */
export function identityOfRequest(
  headers: http.IncomingHttpHeaders,
  resolve: IdentityResolver
): RequestIdentity {
  const apikey = typeof headers.apikey === 'string' ? headers.apikey : undefined;
  const bearer = /^Bearer (.+)$/i.exec(headers.authorization ?? '')?.[1];
  if (apikey === undefined && bearer === undefined) {
    throw new ApiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'Send the publishable key in the apikey header.'
    );
  }
  const identities = [apikey, bearer]
    .filter((token) => token !== undefined)
    .map((token) => identityOfToken(token, resolve));
  return identities[identities.length - 1];
}
