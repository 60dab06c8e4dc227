import http from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

import { ApiError, toErrorResponse } from './apiError';
import { type Database, type Role } from './database';
import { type ApiKeys, generateKeys, keyResolver, readKeysFile, writeKeysFile } from './keys';
import { applyMigrations } from './migrations';
import { openDatabase } from './openDatabase';
import { attachRealtime } from './realtime';
import { roleOfRequest } from './requestAuth';
import { handleRest, type RestResponse } from './restHandler';
import { loadSchemaCache, type SchemaCache } from './schemaCache';

export interface LocalBackendOptions {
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
}

export interface LocalBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
  port: number;
  /** How many sockets of the realtime change feed are open now. */
  realtimeConnectionCount(): number;
  stop(): Promise<void>;
}

/** Bodies above this are refused: nothing the app sends comes near it. */
export const maxBodyBytes = 1024 * 1024;

const restPrefix = '/rest/v1/';

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, content-type, accept, x-client-info, accept-profile, ' +
    'content-profile, prefer, x-retry-count',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location',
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

function send(response: http.ServerResponse, answer: RestResponse): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(answer.status, { ...corsHeaders, ...answer.headers });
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
  roleForKey: (key: string) => Role | undefined
): Promise<RestResponse> {
  const method = request.method ?? 'GET';
  let role: Role = 'anon';
  try {
    if (method === 'OPTIONS') return { status: 204, headers: {}, body: '' };
    const url = requestUrl(request);
    if (!url.pathname.startsWith(restPrefix)) {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    role = roleOfRequest(request.headers, roleForKey);
    const body = await readBody(request);
    return await handleRest(db, schema, {
      method,
      path: url.pathname.slice(restPrefix.length),
      searchParams: url.searchParams,
      headers: request.headers,
      body,
      role,
    });
  } catch (error) {
    const { status, body } = toErrorResponse(error, role, method === 'GET' || method === 'HEAD');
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

/**
 * Starts the local backend: opens the database, applies pending migrations, serves the REST API
 * and the realtime socket, and writes the keys file. Nothing is logged.
 */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  const keys = await loadKeys(options);
  const roleForKey = keyResolver(keys);
  const db = await openDatabase(options);
  try {
    await applyMigrations(db);
    const schema = await loadSchemaCache(db);

    const sockets = new Set<Socket>();
    const server = http.createServer((request, response) => {
      // answer() turns every failure into a reply; whatever goes wrong past it (the socket, the
      // writing) ends this request only, never the process.
      response.on('error', () => undefined);
      answer(request, db, schema, roleForKey)
        .then((reply) => send(response, reply))
        .catch(() => response.destroy());
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });

    const realtime = await attachRealtime({ server, db, roleForKey });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const url = `http://${urlHost(host)}:${port}`;
    if (options.keysFile !== undefined) await writeKeysFile(options.keysFile, keys, url);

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
    return {
      url,
      port,
      ...keys,
      realtimeConnectionCount: () => realtime.connectionCount(),
      stop,
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
