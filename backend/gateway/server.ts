import http from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

import { AuthApi, defaultAnonymousSignInsPerHour } from './auth/authApi';
import { identityResolver } from './auth/identityResolver';
import { generateJwtSecret } from './auth/jwt';
import { type ApiKeys, generateKeys, keyResolver, readKeysFile, writeKeysFile } from './auth/keys';
import { identityOfRequest, type IdentityResolver } from './auth/requestIdentity';
import { requestSettingsOf } from './auth/requestSettings';
import { type Database, type Role } from './db/database';
import { applyMigrations } from './db/migrations';
import { openDatabase } from './db/openDatabase';
import { loadSchemaCache, type SchemaCache } from './db/schemaCache';
import { ApiError, toErrorResponse } from './http/apiError';
import { clientAddressOf } from './http/clientAddress';
import { boundConnections, type ConnectionLimits } from './http/connectionLimits';
import { type RestResponse } from './http/restResponse';
import { attachRealtime, type RealtimeHandle, type RealtimeOptions } from './realtime';
import { defaultMaxRows, handleRest, type RestOptions } from './rest/restHandler';

export interface LocalBackendOptions extends ConnectionLimits {
  /** PGlite in memory: nothing survives, and the keys are fresh at every start. */
  memory?: boolean;
  /** PGlite with its files here. */
  dataDir?: string;
  /** A Postgres server instead of PGlite. */
  databaseUrl?: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Where the keys are kept (reused when present, unless `memory`) and written with the URL. */
  keysFile?: string;
  /** Keys to serve with, in place of the stored or fresh ones: one web build for many backends. */
  keys?: ApiKeys;
  /** The auth server's clock, milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** How long a rotated refresh token still gets its session back, seconds (default 10). */
  refreshTokenReuseIntervalS?: number;
  /** The most rows a REST read answers with, as the hosted project's max rows (1000 by default). */
  maxRows?: number;
  /**
   * How many times faster than real time the phones' clocks run: simulated phones driving at
   * ×60 push their kilometres 60 times sooner, and the plausibility of a pushed reading counts
   * the time since the last push that many times over. 1 (real phones) by default.
   */
  clockScale?: number;
  /**
   * The header a proxy in front of the gateway sets to the client's address (its last entry is
   * taken); without it the client address is the socket's, and any such header is ignored.
   */
  clientAddressHeader?: string;
  /** Anonymous sign-ups per hour per client address (30 by default, as the hosted project). */
  anonymousSignInsPerHour?: number;
}

export interface LocalBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
  /** Signs the access tokens of signed-in installations; kept in the keys file. */
  jwtSecret: string;
  port: number;
  /** How many sockets of the realtime change feed are open now. */
  realtimeConnectionCount(): number;
  stop(): Promise<void>;
}

/** Bodies above this are refused: nothing the app sends comes near it. */
export const maxBodyBytes = 1024 * 1024;

const restPrefix = '/rest/v1/';
const authPrefix = '/auth/v1/';

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, content-type, accept, x-client-info, accept-profile, ' +
    'content-profile, prefer, x-retry-count, x-supabase-api-version',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '86400',
};

function readBody(request: http.IncomingMessage): Promise<string> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > maxBodyBytes) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        // Drain the rest unread; the answer closes the connection.
        request.removeAllListeners('data');
        request.resume();
        reject(tooLarge());
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function tooLarge(): ApiError {
  return new ApiError(
    413,
    'PGRST413',
    'Request body too large',
    `The limit is ${maxBodyBytes} bytes`
  );
}

/** `corsHeaders` as the list `writeHead` takes, names and values in turn. */
const corsHeaderList = Object.entries(corsHeaders).flat();

/** Whether an answer with this status carries a body, and so its length. */
function hasBody(status: number): boolean {
  return status >= 200 && status !== 204 && status !== 304;
}

function send(response: http.ServerResponse, answer: RestResponse): void {
  if (response.headersSent || response.destroyed) return;
  const headers = corsHeaderList.slice();
  for (const [name, value] of Object.entries(answer.headers)) headers.push(name, value);
  // With its length given, the answer leaves in one write, head and body together, instead of
  // as a chunked body.
  if (hasBody(answer.status)) {
    headers.push('Content-Length', String(Buffer.byteLength(answer.body)));
  }
  response.writeHead(answer.status, headers);
  response.end(answer.body);
}

function requestUrl(request: http.IncomingMessage): URL {
  try {
    return new URL(request.url ?? '/', 'http://gateway');
  } catch {
    throw new ApiError(400, 'PGRST125', 'Invalid path specified in request URL');
  }
}

async function answer(
  request: http.IncomingMessage,
  db: Database,
  schema: SchemaCache,
  resolve: IdentityResolver,
  auth: AuthApi,
  restOptions: RestOptions,
  options: GatewayOptions
): Promise<RestResponse> {
  const method = request.method ?? 'GET';
  let role: Role = 'anon';
  try {
    if (method === 'OPTIONS') return { status: 204, headers: {}, body: '' };
    const url = requestUrl(request);
    if (url.pathname.startsWith(authPrefix)) {
      return await auth.answer({
        method,
        path: url.pathname.slice(authPrefix.length - 1),
        searchParams: url.searchParams,
        headers: request.headers,
        body: await readBody(request),
        clientAddress: clientAddressOf(request, options.clientAddressHeader),
      });
    }
    if (!url.pathname.startsWith(restPrefix)) {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const identity = identityOfRequest(request.headers, resolve);
    role = identity.role;
    const body = await readBody(request);
    const path = url.pathname.slice(restPrefix.length);
    return await handleRest(
      db,
      schema,
      {
        method,
        path,
        searchParams: url.searchParams,
        headers: request.headers,
        body,
        role,
        settings: requestSettingsOf(identity, method, path, request.headers, {
          clientAddress: clientAddressOf(request, options.clientAddressHeader),
          clockScale: options.clockScale,
        }),
      },
      restOptions
    );
  } catch (error) {
    const { status, body } = toErrorResponse(error, role);
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (status === 413) headers.Connection = 'close';
    return { status, headers, body: JSON.stringify(body) };
  }
}

async function loadKeys(options: LocalBackendOptions): Promise<ApiKeys> {
  if (options.keys) return options.keys;
  if (options.memory || options.keysFile === undefined) return generateKeys();
  return (await readKeysFile(options.keysFile)) ?? generateKeys();
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Where a gateway serves, once it listens. */
export interface ServingGateway {
  url: string;
  port: number;
  realtime: RealtimeHandle;
  stop(): Promise<void>;
}

/** The options of `startLocalBackend` that a gateway serving a migrated database uses. */
export type GatewayOptions = Pick<
  LocalBackendOptions,
  | 'port'
  | 'host'
  | 'now'
  | 'refreshTokenReuseIntervalS'
  | 'maxRows'
  | 'clockScale'
  | 'clientAddressHeader'
  | 'anonymousSignInsPerHour'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
>;

/**
 * Serves the REST API, the auth server and the realtime socket on `db`, already migrated, with
 * `keys`; closes `db` when stopped. `handedChanges` as for `attachRealtime`: another process
 * reads the change queue.
 */
export async function serveGateway(
  db: Database,
  keys: ApiKeys & { jwtSecret: string },
  options: GatewayOptions,
  handedChanges?: RealtimeOptions['handedChanges']
): Promise<ServingGateway> {
  const host = options.host ?? '127.0.0.1';
  const maxRows = options.maxRows ?? defaultMaxRows;
  const roleForKey = keyResolver(keys);
  const now = options.now ?? Date.now;
  const resolve = identityResolver(roleForKey, keys.jwtSecret, now);
  let url = '';
  const schema = await loadSchemaCache(db);
  const auth = new AuthApi({
    db,
    jwtSecret: keys.jwtSecret,
    isApiKey: (key) => roleForKey(key) !== undefined,
    url: () => url,
    now,
    refreshTokenReuseIntervalS: options.refreshTokenReuseIntervalS ?? 10,
    anonymousSignInsPerHour: options.anonymousSignInsPerHour ?? defaultAnonymousSignInsPerHour,
  });

  const sockets = new Set<Socket>();
  // Time-outs are looked at every second, instead of Node's 30 s.
  const server = http.createServer({ connectionsCheckingInterval: 1_000 }, (request, response) => {
    // answer() turns every failure into a reply; whatever goes wrong past it (the socket, the
    // writing) ends this request only, never the process.
    response.on('error', () => undefined);
    answer(request, db, schema, resolve, auth, { maxRows }, options)
      .then((reply) => send(response, reply))
      .catch(() => response.destroy());
  });
  // Clients keep idle connections for a few seconds (undici, under Node's fetch: 4 s) and reuse
  // them. A server that closes an idle connection first races a request already on its way,
  // which then fails with "other side closed": this one waits longer, so the client closes.
  // The header time-out runs from a request's first byte, so it never ends an idle connection.
  server.keepAliveTimeout = 65_000;
  boundConnections(server, options, options.clientAddressHeader === undefined);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const realtime = await attachRealtime({ server, db, roleForKey, resolve, now, handedChanges });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await realtime.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  url = `http://${urlHost(host)}:${port}`;

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      await realtime.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await db.close();
    })();
    return stopping;
  };
  return { url, port, realtime, stop };
}

/** The stored keys, or fresh ones, with a JWT secret (a keys file without one gets one). */
export async function backendKeys(
  options: LocalBackendOptions
): Promise<ApiKeys & { jwtSecret: string }> {
  const stored = await loadKeys(options);
  return { ...stored, jwtSecret: stored.jwtSecret ?? generateJwtSecret() };
}

/** Refuses a max rows that is not a whole number from 1. */
export function checkMaxRows(maxRows: number): void {
  if (!Number.isSafeInteger(maxRows) || maxRows < 1) {
    throw new Error(`max rows must be a whole number from 1: ${maxRows}`);
  }
}

/**
 * Starts the local backend: opens the database, applies pending migrations, serves the REST API
 * and the realtime socket, and writes the keys file. Nothing is logged.
 */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  checkMaxRows(options.maxRows ?? defaultMaxRows);
  const keys = await backendKeys(options);
  const db = await openDatabase(options);
  let gateway: ServingGateway;
  try {
    await applyMigrations(db);
    gateway = await serveGateway(db, keys, options);
  } catch (error) {
    await db.close();
    throw error;
  }
  try {
    if (options.keysFile !== undefined) await writeKeysFile(options.keysFile, keys, gateway.url);
  } catch (error) {
    await gateway.stop();
    throw error;
  }
  return {
    url: gateway.url,
    port: gateway.port,
    ...keys,
    realtimeConnectionCount: () => gateway.realtime.connectionCount(),
    stop: gateway.stop,
  };
}
