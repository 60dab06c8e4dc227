import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * Makes the backend client of one execution context. The app never signs a user in: every request
 * carries the publishable key, and no session is kept or refreshed. A background context passes
 * its own `fetch`, through which every request of the client goes.
 */
export function createBackendClient(
  url: string,
  publishableKey: string,
  fetch?: typeof globalThis.fetch
): SupabaseClient {
  return createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(fetch && { global: { fetch } }),
  });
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
