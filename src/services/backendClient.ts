import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { authSessionStorage } from '@/platform/preferences';
import { type SessionStorage } from '@/platform/preferences/types';

export interface BackendClientOptions {
  /** The fetch every request goes through; the platform's own when absent. */
  fetch?: typeof globalThis.fetch;
  /** Where the session is kept; the device's shared session storage when absent. */
  sessionStorage?: SessionStorage;
}

/** How many clients this context has made: each gets a storage key of its own. */
let clientCount = 0;

/**
 * `storage` as a client with the storage key `ownKey` should see it: every item it keeps under
 * its own key (the session, and the items supabase-js names after it) is the one kept under
 * `sharedKey`. The session is one for the installation; only the client's name for it differs.
 */
function sharedUnderOwnKey(
  storage: SessionStorage,
  ownKey: string,
  sharedKey: string
): SessionStorage {
  const shared = (key: string) =>
    key.startsWith(ownKey) ? sharedKey + key.slice(ownKey.length) : key;
  return {
    getItem: (key) => storage.getItem(shared(key)),
    setItem: (key, value) => storage.setItem(shared(key), value),
    removeItem: (key) => storage.removeItem(shared(key)),
  };
}

/**
 * Makes the backend client of one execution context. Every request carries the publishable key;
 * once the installation has signed in (`ensureSignedIn`), the session's access token is the
 * bearer. The session lives in device storage read directly, not in a context's copy of the
 * preferences: the foreground and the tracking service share it, and a token either refreshes
 * is the one the other reads at its next request. A background context passes its own `fetch`,
 * through which every request of the client goes.
 */
export function createBackendClient(
  url: string,
  publishableKey: string,
  { fetch, sessionStorage = authSessionStorage }: BackendClientOptions = {}
): SupabaseClient {
  // The session stays under supabase-js's default key, where it has always been kept. Each client
  // names it by a key of its own: several clients of one key in one page (the simulated phone's
  // contexts) would be linked by supabase-js through a BroadcastChannel, which the contexts of a
  // phone do not have, and warned about. Two contexts refreshing the session at once are both
  // answered with the new one, as the backend takes a used refresh token back for a short while.
  const sharedKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  clientCount += 1;
  const ownKey = `${sharedKey}.client-${clientCount}`;
  const client = createClient(url, publishableKey, {
    auth: {
      storageKey: ownKey,
      storage: sharedUnderOwnKey(sessionStorage, ownKey, sharedKey),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    ...(fetch && { global: { fetch } }),
  });
  // A session read back from storage is not handed to the change feed by supabase-js itself, so
  // a channel joined before its first token request would join without it.
  client.auth.onAuthStateChange((event, session) => {
    if (event === 'INITIAL_SESSION' && session) void client.realtime.setAuth(session.access_token);
  });
  return client;
}

/**
 * Signs the installation in anonymously unless it already is: once per installation, before
 * its first find or registration. Fails with the client's error.
 */
export async function ensureSignedIn(client: SupabaseClient): Promise<void> {
  const { data } = await client.auth.getSession();
  if (data.session) return;
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
}

let foregroundClient: SupabaseClient | undefined;
/**
 * Initialises the foreground context's shared client. Only the first call makes a client; later
 * calls keep it and return it, whatever settings they pass.
 */
export function initBackendClient(url: string, publishableKey: string): SupabaseClient {
  foregroundClient ??= createBackendClient(url, publishableKey);
  return foregroundClient;
}

/** The foreground context's shared client; start-up must have initialised it. */
export function backendClient(): SupabaseClient {
  if (foregroundClient === undefined) {
    throw new Error('The backend client is used before initBackendClient was called.');
  }
  return foregroundClient;
}
