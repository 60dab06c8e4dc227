/**
 * Local backends a test file starts for itself, on each engine of the run (PGlite in memory, and
 * a Postgres server when ODOMIRA_TEST_DATABASE_URL names one), for what the run's shared backend
 * is set up not to show: the real clock (`clockScale` 1), no proxy header trusted.
 *
 *   describe.each(ownBackendEngines())('on %s', (_name, start) => {
 *     const backend = start();
 *     it('…', async () => { const client = await backend.signedInClient(); … });
 *   });
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { createServerDatabase, type ServerDatabase } from './testDatabases';
import {
  type LocalBackend,
  type LocalBackendOptions,
  startLocalBackend,
} from '../../backend/gateway/server';

export interface OwnBackend {
  /** The running backend; set from the file's beforeAll on. */
  readonly current: LocalBackend;
  /** A fresh installation, signed in anonymously; `headers` go with every request. */
  signedInClient(headers?: Record<string, string>): Promise<SupabaseClient>;
  /** A client as the workshop holds it: the secret key. */
  serviceClient(): SupabaseClient;
}

const transport = WebSocket as unknown as typeof globalThis.WebSocket;

function client(url: string, key: string, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport },
    global: { headers },
  });
}

/** Starts a backend before the file's tests with `options`, and stops it after them. */
function ownBackend(
  engineOptions: () => Promise<{ options: LocalBackendOptions; database?: ServerDatabase }>,
  options: LocalBackendOptions
): OwnBackend {
  let backend: LocalBackend | undefined;
  let database: ServerDatabase | undefined;
  beforeAll(async () => {
    const engine = await engineOptions();
    database = engine.database;
    backend = await startLocalBackend({ port: 0, ...engine.options, ...options });
  });
  afterAll(async () => {
    await backend?.stop();
    await database?.drop();
  });
  const current = () => {
    if (!backend) throw new Error('The backend starts in beforeAll.');
    return backend;
  };
  return {
    get current() {
      return current();
    },
    async signedInClient(headers) {
      const installation = client(current().url, current().publishableKey, headers);
      const { error } = await installation.auth.signInAnonymously();
      if (error) throw new Error(`anonymous sign-in failed: ${error.message}`);
      return installation;
    },
    serviceClient: () => client(current().url, current().secretKey),
  };
}

/** For `describe.each`: each engine's name, and how a file starts its backend on it. */
export function ownBackendEngines(): [string, (options?: LocalBackendOptions) => OwnBackend][] {
  const serverUrl = process.env.ODOMIRA_TEST_DATABASE_URL;
  const engines: [string, (options?: LocalBackendOptions) => OwnBackend][] = [
    ['PGlite', (options = {}) => ownBackend(async () => ({ options: { memory: true } }), options)],
  ];
  if (serverUrl) {
    engines.push([
      'Postgres server',
      (options = {}) =>
        ownBackend(async () => {
          const database = await createServerDatabase(serverUrl);
          return { options: { databaseUrl: database.url }, database };
        }, options),
    ]);
  }
  return engines;
}
