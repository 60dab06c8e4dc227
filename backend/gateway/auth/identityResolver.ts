import { JwtError, looksLikeJwt, verifyJwt } from './jwt';
import { type IdentityResolver } from './requestIdentity';
import { type Role } from '../db/database';

const requestRoles: readonly string[] = ['anon', 'authenticated', 'service_role'];

/**
 * Resolves what a request presents: an API key to its role (with the claims `{role}`, as the
 * hosted gateway turns a key into a token of that role), an access token signed with
 * `jwtSecret` to its claims and the role they name.
 */
export function identityResolver(
  roleForKey: (key: string) => Role | undefined,
  jwtSecret: string,
  now: () => number
): IdentityResolver {
  return (token) => {
    if (!looksLikeJwt(token)) {
      const role = roleForKey(token);
      return role && { role, claims: { role } };
    }
    const claims = verifyJwt(jwtSecret, token, Math.floor(now() / 1000));
    if (!requestRoles.includes(claims.role)) {
      throw new JwtError(`JWT role "${claims.role}" is not a request role`);
    }
    return { role: claims.role as Role, claims };
  };
}
