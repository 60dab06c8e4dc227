import { JwtError, looksLikeJwt, verifyJwt } from './jwt';
import { type IdentityResolver, type RequestIdentity } from './requestIdentity';
import { type Role } from '../db/database';

const requestRoles: readonly string[] = ['anon', 'authenticated', 'service_role'];

/** What an API key stands for, one identity per role. */
const keyIdentities: Readonly<Record<Role, RequestIdentity>> = {
  anon: { role: 'anon', claims: { role: 'anon' } },
  authenticated: { role: 'authenticated', claims: { role: 'authenticated' } },
  service_role: { role: 'service_role', claims: { role: 'service_role' } },
};

/** How many verified access tokens are kept; past it, the oldest kept goes first. */
const verifiedTokensKept = 10_000;

/**
 * Resolves what a request presents: an API key to its role (with the claims `{role}`, as the
 * hosted gateway turns a key into a token of that role), an access token signed with
 * `jwtSecret` to its claims and the role they name. A token that verified is kept with its
 * identity until it expires: a phone sends the same one with every call for an hour, and its
 * signature and claims need checking once. A token differing in any character is another key.
 */
export function identityResolver(
  roleForKey: (key: string) => Role | undefined,
  jwtSecret: string,
  now: () => number
): IdentityResolver {
  const verified = new Map<string, RequestIdentity>();
  return (token) => {
    if (!looksLikeJwt(token)) {
      const role = roleForKey(token);
      return role && keyIdentities[role];
    }
    const nowS = Math.floor(now() / 1000);
    const kept = verified.get(token);
    if (kept && (kept.claims.exp === undefined || kept.claims.exp > nowS)) return kept;
    verified.delete(token);
    const claims = verifyJwt(jwtSecret, token, nowS);
    if (!requestRoles.includes(claims.role)) {
      throw new JwtError(`JWT role "${claims.role}" is not a request role`);
    }
    const identity = { role: claims.role as Role, claims };
    if (verified.size >= verifiedTokensKept)
      verified.delete(verified.keys().next().value as string);
    verified.set(token, identity);
    return identity;
  };
}
