import type http from 'node:http';

import { ApiError } from './apiError';
import { type Role } from './database';

/**
 * The role of a request's keys. supabase-js sends its key as `apikey` and as the bearer token;
 * every key given must be known, and the bearer decides when both are.
 */
export function roleOfRequest(
  headers: http.IncomingHttpHeaders,
  roleForKey: (key: string) => Role | undefined
): Role {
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
  const roles = [apikey, bearer].filter((key) => key !== undefined).map(roleForKey);
  const [role] = roles.slice(-1);
  if (roles.some((candidate) => candidate === undefined) || role === undefined) {
    throw new ApiError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Use the publishable or the secret key of this backend.'
    );
  }
  return role;
}
