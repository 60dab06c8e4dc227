/*
 * Answers the auth requests of supabase-js for anonymous users, with users, sessions and refresh
 * tokens kept in the database. `answer` wraps `route`, which checks the API key and picks the
 * handler; handlers throw `AuthError` for a refusal and `answer` turns it into JSON. Sign-up and
 * refresh both end in `session`, which signs a new access token beside the refresh token, while
 * the user and sign-out endpoints start from the claims of a verified bearer token. The instance
 * holds nothing but its options, so what must last between requests is in the database.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';

import { type Claims, JwtError, looksLikeJwt, signJwt, verifyJwt } from './jwt';
import { type Database } from '../db/database';
import { type RestResponse } from '../http/restResponse';

/** The part of the hosted auth server's API that supabase-js uses for anonymous installations. */
export interface AuthApiOptions {
  db: Database;
  /**
   * Signs the access tokens and verifies them again, so changing it invalidates those already
   * issued.
   */
  jwtSecret: string;
  /** Whether an API key (not a user token) is one of this backend's. */
  isApiKey: (key: string) => boolean;
  /** The backend's URL, for the tokens' issuer. */
  url: () => string;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** How long a rotated refresh token still gets the session back, seconds (hosted: 10). */
  refreshTokenReuseIntervalS: number;
  /** How many anonymous sign-ups one client address may make in an hour. */
  anonymousSignInsPerHour: number;
}

export interface AuthRequest {
  method: string;
  /** The path after `/auth/v1`, e.g. `/token`. */
  path: string;
  searchParams: URLSearchParams;
  /**
   * Node gives header names in lower case, hence the lookups of `apikey` and `authorization`.
   */
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Where the request comes from (`clientAddressOf`). */
  clientAddress: string;
}

/** Access tokens last an hour, as the hosted default. */
export const accessTokenLifetimeS = 3600;

/**
 * Anonymous sign-ups per hour per client address: the hosted project's `[auth.rate_limit]
 * anonymous_users` in supabase/config.toml.
 */
export const defaultAnonymousSignInsPerHour = 30;

// The error form of the API version supabase-js asks for.
const apiVersion = '2024-01-01';

/**
 * A refusal meant for the client: status, code and message all reach the response, so the message
 * must not hold internals.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string
  ) {
    super(message);
  }
}

interface UserRow {
  id: string;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
}

/**
 * Accepts a timestamp as a Date or as text and gives ISO 8601 in UTC. Null is kept apart because
 * `new Date(null)` would be 1970.
 */
const iso = (value: Date | string | null) =>
  value === null ? null : new Date(value).toISOString();

function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    app_metadata: {},
    user_metadata: {},
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    is_anonymous: user.is_anonymous,
  };
}

/**
 * The version header matters for errors too: supabase-js goes by it to read the error code from
 * the `code` field of the body.
 */
function json(status: number, body: unknown): RestResponse {
  return {
    status,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Supabase-Api-Version': apiVersion,
    },
    body: JSON.stringify(body),
  };
}

/**
 * An empty body counts as `{}`, so a sign-up may send none. Arrays, null and bare values are valid
 * JSON but are refused with 400, since the handlers look up fields by name.
 */
function parseBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * 24 random bytes make 32 base64url characters, with no padding. The token carries no data; it
 * only means something as a row in the database.
 */
const newRefreshToken = () => randomBytes(24).toString('base64url');

/** Answers the auth endpoints: anonymous sign-up, the refresh-token grant, the user, sign-out. */
export class AuthApi {
  constructor(private readonly options: AuthApiOptions) {}

  async answer(request: AuthRequest): Promise<RestResponse> {
    try {
      // The `await` is needed: without it a rejected promise would leave this method without
      // passing through the catch below.
      return await this.route(request);
    } catch (error) {
      if (error instanceof AuthError) {
        return json(error.status, { code: error.code, message: error.message });
      }
      // Anything that is not an `AuthError`, such as a failed query, gets a fixed text, so no
      // database message reaches the client.
      return json(500, { code: 'unexpected_failure', message: 'Unexpected failure' });
    }
  }

  private async route(request: AuthRequest): Promise<RestResponse> {
    // Checked before the path, so a request without a known key gets 401 even for an endpoint that
    // does not exist.
    const apikey = request.headers.apikey;
    if (typeof apikey !== 'string' || !this.options.isApiKey(apikey)) {
      throw new AuthError(401, 'no_authorization', 'Invalid API key');
    }
    // Trailing slashes are dropped: POST with `/token/` becomes `POST /token`. Method and path are
    // matched together, so GET on `/signup` ends in the 404.
    const route = `${request.method} ${request.path.replace(/\/+$/, '')}`;
    switch (route) {
      case 'POST /signup':
        return this.signUp(parseBody(request.body), request.clientAddress);
      case 'POST /token':
        if (request.searchParams.get('grant_type') !== 'refresh_token') {
          throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
        }
        return this.refresh(parseBody(request.body));
      case 'GET /user':
        return json(200, userJson(await this.userOf(this.claimsOf(request))));
      case 'POST /logout':
        return this.signOut(this.claimsOf(request), request.searchParams.get('scope') ?? 'global');
      default:
        throw new AuthError(404, 'not_found', 'Not found');
    }
  }

  /** Only anonymous sign-ups: nothing here knows e-mail addresses, phones or passwords. */
  private async signUp(
    body: Record<string, unknown>,
    clientAddress: string
  ): Promise<RestResponse> {
    // Compared with undefined, so a field sent as null counts as given and is refused too. This
    // comes before the limit is touched: such a request uses up none of the address's sign-ups.
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    }
    const now = new Date(this.options.now());
    // Checking and counting happen in one database call, so the limit does not depend on which
    // gateway process serves the request. The count is taken before the user is created.
    const { rows: taken } = await this.options.db.query<{ is_taken: boolean }>(
      'select odomira.take_anonymous_sign_in($1, $2, $3) as is_taken',
      [clientAddress, now, this.options.anonymousSignInsPerHour]
    );
    if (!taken[0].is_taken) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const refreshToken = newRefreshToken();
    // One statement creates user, session and refresh token, so a failure leaves none of them
    // behind. Postgres runs the insert in `t` although the final select never reads it.
    const { rows } = await this.options.db.query<{ session_id: string; user_id: string }>(
      `with u as (
         insert into auth.users (is_anonymous, created_at, updated_at, last_sign_in_at)
         values (true, $2, $2, $2) returning id),
       s as (
         insert into auth.sessions (user_id, created_at) select id, $2 from u
         returning id, user_id),
       t as (
         insert into auth.refresh_tokens (token, session_id, created_at, updated_at)
         select $1, id, $2, $2 from s)
       select id as session_id, user_id from s`,
      [refreshToken, now]
    );
    const [{ session_id: sessionId, user_id: userId }] = rows;
    return this.session(userId, sessionId, refreshToken);
  }

  /**
   * Trades a refresh token for a session. The database function decides the outcome; a replacement
   * token is offered to it on each call, but the token handed back is the one it returns.
   */
  private async refresh(body: Record<string, unknown>): Promise<RestResponse> {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') {
      throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    }
    const { rows } = await this.options.db.query<{
      outcome: string;
      session_id: string | null;
      user_id: string | null;
      refresh_token: string | null;
    }>(
      `select outcome, session_id, user_id, refresh_token
         from auth.refresh_session($1, $2, $3, make_interval(secs => $4))`,
      [
        token,
        newRefreshToken(),
        new Date(this.options.now()),
        this.options.refreshTokenReuseIntervalS,
      ]
    );
    // Relies on the function returning a row for an unknown token as well, with nulls in it.
    // `already_used` is tested first, so that a reused token gets its own error code rather than
    // the not-found one.
    const [result] = rows;
    if (result.outcome === 'already_used') {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (result.session_id === null || result.user_id === null || result.refresh_token === null) {
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found'
      );
    }
    // Within the reuse interval this refresh token is the session's current one, not the one just
    // generated: with 10 s, a replay after 5 s gets the token the first call got.
    return this.session(result.user_id, result.session_id, result.refresh_token);
  }

  /**
   * Works from the claims alone and does not look the session up, so signing out of a session
   * already gone deletes nothing and still answers 204.
   */
  private async signOut(claims: Claims, scope: string): Promise<RestResponse> {
    const { sub, session_id: sessionId } = claims;
    // `global` ends all sessions of the user, `local` the one in the token, `others` all but that
    // one. The parameters stand beside their SQL because their number and order differ.
    const statements: Record<string, [string, unknown[]]> = {
      global: ['delete from auth.sessions where user_id = $1', [sub]],
      local: ['delete from auth.sessions where id = $1', [sessionId]],
      others: ['delete from auth.sessions where user_id = $1 and id <> $2', [sub, sessionId]],
    };
    if (!(scope in statements)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await this.options.db.query(...statements[scope]);
    return { status: 204, headers: { 'X-Supabase-Api-Version': apiVersion }, body: '' };
  }

  /** The claims of the bearer token, which must be a user's valid access token. */
  private claimsOf(request: AuthRequest): Claims {
    // The scheme is matched in any letter case. A missing header becomes an empty string, which
    // does not match and leads to the 401 below.
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !looksLikeJwt(bearer)) {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    try {
      const claims = verifyJwt(
        this.options.jwtSecret,
        bearer,
        Math.floor(this.options.now() / 1000)
      );
      // Thrown inside the try so that the catch below turns it into the same 403 as a bad
      // signature. `userOf` and `signOut` depend on both ids being there.
      if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
        throw new JwtError('JWT does not belong to a user session');
      }
      return claims;
    } catch (error) {
      // Only faults of the token become a 403; any other error goes on to `answer`, which makes it
      // a 500.
      if (!(error instanceof JwtError)) throw error;
      const message = error.isExpired ? 'token has expired' : error.message;
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${message}`
      );
    }
  }

  /** The user of a token whose session still exists. */
  private async userOf(claims: Claims): Promise<UserRow> {
    // The join ties the session to this user, and it is what makes a sign-out take effect here at
    // once: the access token may be unexpired, but without its session row it finds nobody.
    const { rows } = await this.options.db.query<UserRow>(
      `select u.id, u.is_anonymous, u.created_at, u.updated_at, u.last_sign_in_at
         from auth.users u
         join auth.sessions s on s.user_id = u.id
        where u.id = $1 and s.id = $2`,
      [claims.sub, claims.session_id]
    );
    if (rows.length === 0) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist'
      );
    }
    return rows[0];
  }

  /**
   * The common end of sign-up and refresh. Both ids must come from rows the database has just
   * returned, as the user is read without a check for an empty result.
   */
  private async session(
    userId: string,
    sessionId: string,
    refreshToken: string
  ): Promise<RestResponse> {
    const { rows } = await this.options.db.query<UserRow>(
      'select id, is_anonymous, created_at, updated_at, last_sign_in_at from auth.users where id = $1',
      [userId]
    );
    const [user] = rows;
    // JWT times are whole seconds: a clock at 1,700,000,000,500 ms gives `iat` 1,700,000,000 and
    // `exp` 1,700,003,600.
    const iat = Math.floor(this.options.now() / 1000);
    const exp = iat + accessTokenLifetimeS;
    // `sub` and `session_id` are what `claimsOf` asks for when the token comes back; without
    // either, the user and sign-out endpoints would refuse it.
    const claims: Claims = {
      iss: `${this.options.url()}/auth/v1`,
      sub: userId,
      aud: 'authenticated',
      exp,
      iat,
      email: '',
      phone: '',
      app_metadata: {},
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'anonymous', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return json(200, {
      access_token: signJwt(this.options.jwtSecret, claims),
      token_type: 'bearer',
      expires_in: accessTokenLifetimeS,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    });
  }
}
