/*
 * Runs a real backend and checks the auth endpoints through supabase-js and through plain fetch:
 * sign-in, token checks, refresh-token rotation, sign-out and the sign-up limit. The tests up to
 * the sign-up limit share one backend and one clock, `nowMs`, which they only move forward; each
 * signs in anew, so time passed in an earlier test does not expire its session. The sign-up tests
 * start backends of their own with a separate clock.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { ownBackendEngines } from '@test/backend/ownBackends';
import { createServerDatabase, type ServerDatabase } from '@test/backend/testDatabases';
import { MemorySessionStorage, uniqueClientAddress } from '@test/testBackend';

import { type LocalBackend, startLocalBackend } from '../server';
import { defaultAnonymousSignInsPerHour } from './authApi';
import { type Claims, signJwt } from './jwt';

// The auth server's clock, which the tests move; the refresh-token reuse interval is 10 s.
let nowMs = Date.now();
/**
 * Assigned in `beforeAll`, so the helpers below may read it only while a test runs, not while the
 * tests are being declared.
 */
let backend: LocalBackend;
let database: ServerDatabase | undefined;
beforeAll(async () => {
  const serverUrl = process.env.ODOMIRA_TEST_DATABASE_URL;
  database = serverUrl ? await createServerDatabase(serverUrl) : undefined;
  // With a server URL in the environment the backend gets a database created for this run;
  // otherwise it runs in memory. Port 0 lets the system pick a free port, which is why requests
  // are built from `backend.url`.
  backend = await startLocalBackend({
    ...(database ? { databaseUrl: database.url } : { memory: true }),
    port: 0,
    // A function rather than a value: the backend sees each later change of `nowMs`.
    now: () => nowMs,
  });
});
// The backend stops before the database is dropped, so that it is no longer using it.
afterAll(async () => {
  await backend.stop();
  await database?.drop();
});

/** One context's client; contexts given one storage are one installation. */
function contextClient(storage: MemorySessionStorage) {
  return createClient(backend.url, backend.publishableKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Returns the error in place of the id, so a failed lookup shows up in the assertion instead of as
 * a bare undefined.
 */
async function userIdOf(client: SupabaseClient) {
  const { data, error } = await client.auth.getUser();
  return error ?? data.user?.id;
}

async function signedIn(storage = new MemorySessionStorage()) {
  const client = contextClient(storage);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, session: data.session, storage };
}

/**
 * Goes around supabase-js on purpose: the client would send whatever token its storage holds,
 * while these tests must replay one particular token.
 */
const refreshWith = (refreshToken: string) =>
  fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });

describe('anonymous sign-in', () => {
  it('gives an anonymous user a session that the REST side takes as that user', async () => {
    const { client, session } = await signedIn();
    expect(session.user).toMatchObject({ is_anonymous: true, role: 'authenticated' });
    expect(await userIdOf(client)).toBe(session.user.id);
    // Nothing linked yet: the vehicles it may read are none, and the call itself is allowed.
    expect(await client.from('vehicles').select('id')).toMatchObject({ status: 200, data: [] });
  });

  // Each case forges a token from the same claims and spoils one thing: the signing secret, the
  // expiry (one second in the past) or the algorithm, with `x` as signature.
  it.each([
    ['signed with another secret', (claims: Claims) => signJwt('other', claims)],
    [
      'expired',
      (claims: Claims) =>
        signJwt(backend.jwtSecret, { ...claims, exp: Math.floor(nowMs / 1000) - 1 }),
    ],
    [
      'naming the none algorithm',
      (claims: Claims) =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
          JSON.stringify(claims)
        ).toString('base64url')}.x`,
    ],
  ])('refuses a token %s with 401', async (_case, forge) => {
    // The claims ask for service_role and are valid for another 60 seconds, so only the flaw of
    // the case itself can be the reason for the 401.
    const claims = { role: 'service_role', exp: Math.floor(nowMs / 1000) + 60 };
    const response = await fetch(`${backend.url}/rest/v1/profiles?select=*`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${forge(claims)}` },
    });
    expect(response.status).toBe(401);
  });
});

describe('a verified access token', () => {
  const readWith = (token: string) =>
    fetch(`${backend.url}/rest/v1/vehicles?select=id`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
    });

  it('is taken until it expires, and refused from then on', async () => {
    const { session } = await signedIn();
    expect((await readWith(session.access_token)).status).toBe(200);
    // The repeated read also covers a token the backend has already accepted once; having been
    // accepted must not outlast the expiry tested next.
    expect((await readWith(session.access_token)).status).toBe(200);

    // Sets the clock to the very second of `expires_at`: the token is already refused at that
    // second, not one later.
    nowMs = (session.expires_at as number) * 1000;
    const late = await readWith(session.access_token);
    expect(late.status).toBe(401);
    expect(await late.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  it('stands for nothing else: the same claims under another signature are refused', async () => {
    const { session } = await signedIn();
    expect((await readWith(session.access_token)).status).toBe(200);
    const [headerPart, payloadPart] = session.access_token.split('.');
    // Header and payload stay exactly as issued and only the signature differs, so a token
    // recognised by its claims alone would wrongly pass.
    const forged = `${headerPart}.${payloadPart}.${Buffer.alloc(32).toString('base64url')}`;

    expect((await readWith(forged)).status).toBe(401);
  });
});

describe('refresh-token rotation', () => {
  it('keeps the other context signed in after one context refreshes', async () => {
    const { storage } = await signedIn();
    const foreground = contextClient(storage);
    const service = contextClient(storage);
    const before = await userIdOf(service);

    // The refresh puts the new token into the shared storage, and the other client picks it up
    // there when its turn comes 60 seconds later.
    expect((await foreground.auth.refreshSession()).error).toBeNull();
    nowMs += 60_000;
    // Past the reuse interval: a context holding its own copy of the old token would be out.
    expect((await service.auth.refreshSession()).error).toBeNull();
    expect(await userIdOf(service)).toBe(before);
    expect(await userIdOf(foreground)).toBe(before);
  });

  it('answers a token used twice within the reuse interval with the current session', async () => {
    const { session } = await signedIn();
    const first = await refreshWith(session.refresh_token);
    // 5 s is inside the 10 s interval. The second use must not rotate again: both answers carry
    // the same refresh token, so two contexts racing each other end up with one session.
    nowMs += 5_000;
    const second = await refreshWith(session.refresh_token);
    expect([first.status, second.status]).toEqual([200, 200]);
    const [a, b] = [await first.json(), await second.json()];
    expect(b.refresh_token).toBe(a.refresh_token);
    expect(b.user.id).toBe(session.user.id);
  });

  it('ends the whole session when a used token comes back later', async () => {
    const { client, session } = await signedIn();
    const rotated = await (await refreshWith(session.refresh_token)).json();
    // 11 s is just past the 10 s interval, so the same replay now counts as reuse.
    nowMs += 11_000;
    const reused = await refreshWith(session.refresh_token);
    expect(reused.status).toBe(400);
    expect(await reused.json()).toEqual({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The successor was never used itself; it is refused because the reuse ended the session it
    // belongs to.
    expect((await refreshWith(rotated.refresh_token)).status).toBe(400);
    // The client's own access token no longer belongs to a session.
    expect(await userIdOf(client)).toMatchObject({ name: 'AuthSessionMissingError' });
  });

  it('forgets the tokens it revoked more than a day ago, and the session goes on', async () => {
    const { session } = await signedIn();
    const second = (await (await refreshWith(session.refresh_token)).json()).refresh_token;
    // 25 hours later the unused second token still refreshes, as only revoked tokens are
    // forgotten. The first one is now unknown rather than already used, so replaying it does not
    // end the session, which the last refresh confirms.
    nowMs += 25 * 3_600_000;
    const third = await refreshWith(second);
    expect(third.status).toBe(200);
    const replayed = await refreshWith(session.refresh_token);
    expect(await replayed.json()).toEqual({
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
    expect((await refreshWith((await third.json()).refresh_token)).status).toBe(200);
  });

  // supabase-js signs out with scope `global` unless told otherwise, which deletes all sessions of
  // the user.
  it('ends the session on sign-out', async () => {
    const { client, session } = await signedIn();
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await refreshWith(session.refresh_token)).status).toBe(400);
  });
});

describe.each(ownBackendEngines())('anonymous sign-ups on %s', (_engine, start) => {
  // A clock apart from `nowMs`, so that moving it an hour on touches only these backends.
  let clockMs = Date.now();
  const own = start({ clientAddressHeader: 'x-forwarded-for', now: () => clockMs });
  // The header named in `clientAddressHeader` sets the address that is counted, so one machine can
  // play several clients.
  const signUp = (address: string) =>
    fetch(`${own.current.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: own.current.publishableKey,
        'Content-Type': 'application/json',
        'x-forwarded-for': address,
      },
      body: '{}',
    });

  // 40 requests at once must give exactly 30 successes: a limit that read the count and raised it
  // in separate steps could let more through. Another address is unaffected, and after 3,600,000
  // ms the first one may sign up again.
  it('takes 30 an hour from one address, as the hosted project, even sent at once', async () => {
    const address = uniqueClientAddress();
    const statuses = await Promise.all(
      Array.from({ length: 40 }, async () => (await signUp(address)).status)
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(30);
    const refused = await signUp(address);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    expect((await signUp(uniqueClientAddress())).status).toBe(200);
    clockMs += 3_600_000;
    expect((await signUp(address)).status).toBe(200);
  });

  it('keeps the number of supabase/config.toml', async () => {
    const config = await readFile(path.join(__dirname, '../../../supabase/config.toml'), 'utf8');
    // `[^[]*?` cannot cross the next `[`, so the number is taken from the rate-limit section
    // itself. Without a match `hosted` is undefined, `Number` gives NaN and the test fails.
    const hosted = /\[auth\.rate_limit\][^[]*?anonymous_users\s*=\s*(\d+)/.exec(config)?.[1];
    expect(Number(hosted)).toBe(defaultAnonymousSignInsPerHour);
  });
});
