import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * Makes the backend client of one execution context. The app never signs a user in: every request
 * carries the publishable key, and no session is kept or refreshed.
 */
export function createBackendClient(url: string, publishableKey: string): SupabaseClient {
  return createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}
