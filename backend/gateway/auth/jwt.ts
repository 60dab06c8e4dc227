import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The claims of an access token, as the hosted auth server puts them. */
export type Claims = Record<string, unknown> & { role: string; exp?: number };

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** A fresh signing secret: 32 random bytes, as text. */
export function generateJwtSecret(): string {
  return randomBytes(32).toString('base64url');
}

function signature(secret: string, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

/** Signs `claims` as an HS256 JSON Web Token. */
export function signJwt(secret: string, claims: Claims): string {
  const signingInput = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${signingInput}.${signature(secret, signingInput).toString('base64url')}`;
}

/** Why a token was refused, in the words PostgREST uses for them. */
export class JwtError extends Error {
  constructor(
    message: string,
    readonly isExpired = false
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

const jwtShape = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** Whether `token` has the shape of a JWT (and so is not one of the API keys). */
export function looksLikeJwt(token: string): boolean {
  return jwtShape.test(token);
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT cannot be decoded');
  }
}

/**
 * The claims of `token` when it is an HS256 token signed with `secret` and not expired at
 * `nowS` (seconds since the epoch); a JwtError otherwise. Only HS256 is taken: a token naming
 * another algorithm, "none" included, is refused before its signature is looked at.
 */
export function verifyJwt(secret: string, token: string, nowS: number): Claims {
  if (!looksLikeJwt(token)) throw new JwtError('JWT is not in the form header.payload.signature');
  const [headerPart, payloadPart, signaturePart] = token.split('.');
  const { alg } = (decodeJson(headerPart) ?? {}) as { alg?: unknown };
  if (alg !== 'HS256') throw new JwtError('JWT algorithm is not HS256');
  const expected = signature(secret, `${headerPart}.${payloadPart}`);
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('JWT signature does not match');
  }
  const claims = decodeJson(payloadPart);
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new JwtError('JWT claims are not an object');
  }
  const { role, exp } = claims as Record<string, unknown>;
  if (typeof role !== 'string') throw new JwtError('JWT has no role claim');
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowS)) {
    throw new JwtError('JWT expired', true);
  }
  return claims as Claims;
}
