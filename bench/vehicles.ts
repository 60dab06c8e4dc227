/**
 * Backend clients and registered vehicles for the benchmarks, made as the app makes them.
 * Callers import ./nodePlatform first.
 */
import { randomInt } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type SessionStorage } from '@/platform/preferences/types';
import { createBackendClient, ensureSignedIn } from '@/services/backendClient';
import { MemoryStorage, sessionStorageOver } from '@/simulator/phone/simStorage';

/** The workshop's client: the secret key, role service_role; it never signs in. */
export function benchClient(url: string, secretKey: string): SupabaseClient {
  return createClient(url, secretKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * A phone's client as the app makes it, signed in anonymously: the publishable key, its session
 * in `sessionStorage`. Clients over one storage are one installation; without one, the client is
 * a new installation of its own. It reaches only the vehicles its installation registered or
 * logged in to. With `address`, its requests say they come from there (`x-forwarded-for`), for a
 * backend told to trust that header.
 */
export async function installationClient(
  url: string,
  publishableKey: string,
  sessionStorage: SessionStorage = sessionStorageOver(new MemoryStorage()),
  address?: string
): Promise<SupabaseClient> {
  const fetchFrom =
    address === undefined
      ? undefined
      : (input: RequestInfo | URL, init?: RequestInit) => {
          const headers = new Headers(init?.headers);
          headers.set('x-forwarded-for', address);
          return fetch(input, { ...init, headers });
        };
  const client = createBackendClient(url, publishableKey, {
    sessionStorage,
    ...(fetchFrom && { fetch: fetchFrom }),
  });
  await ensureSignedIn(client);
  return client;
}

/** A registered vehicle and the phone and plate that log in to it. */
export interface BenchVehicle {
  id: string;
  phone: string;
  plate: string;
}

const digits = '0123456789';
const letters = 'ABCDEFGHJKLMNPRSTVWXYZ';
const pick = (alphabet: string, length: number) =>
  Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');

/**
 * What a failed call says: its code, else its message with the cause of a request that never got
 * an answer ("Caused by: …" in its details), else its HTTP status.
 */
export function failureText(
  error: { code?: string; message: string; details?: string | null },
  status: number
): string {
  const cause = /Caused by: ([^\n]*)/.exec(error.details ?? '')?.[1];
  return error.code || [error.message, cause].filter(Boolean).join(', ') || `HTTP ${status}`;
}

/**
 * Registers a vehicle with a fresh phone number and plate through a signed-in installation's
 * client (`installationClient`), which then reaches it. A random plate that is already taken (one
 * chance in twenty among 5,000 vehicles) is drawn again.
 */
export async function registerVehicle(
  client: SupabaseClient,
  initialKm: number
): Promise<BenchVehicle> {
  for (let draw = 0; draw < 5; draw += 1) {
    const phone = `06 ${pick(digits, 8).replace(/(\d\d)(?=\d)/g, '$1 ')}`;
    const plate = `${pick(letters, 2)}-${pick(digits, 3)}-${pick(letters, 2)}`;
    const { data, error, status } = await client.rpc('register_vehicle', {
      p_phone: phone,
      p_license_plate: plate,
      p_initial_mileage_km: initialKm,
      p_vin_chassis: null,
      p_make: null,
      p_model: null,
    });
    if (error) throw new Error(`register_vehicle failed: ${failureText(error, status)}`);
    if (data?.status === 'duplicate_plate') continue;
    if (data?.status !== 'created' || typeof data.vehicle_id !== 'string') {
      throw new Error(`register_vehicle did not create the vehicle: ${JSON.stringify(data)}`);
    }
    return { id: data.vehicle_id, phone, plate };
  }
  throw new Error('register_vehicle: five plates drawn, all taken');
}
