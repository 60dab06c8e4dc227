/**
 * Helpers for tests that talk to the run's local backend (started by globalSetup) through the
 * real supabase-js client.
 *
 *   const { vehicleId } = await registerTestVehicle({ initialKm: 2000 });
 *   const { data } = await anonClient().from('vehicles').select('*').eq('id', vehicleId).single();
 */
import { randomInt } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface TestBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
}

export function testBackend(): TestBackend {
  // Set by globalSetup (testBackendEnv) and inherited by every worker.
  const url = process.env.ODOMIRA_TEST_SUPABASE_URL;
  const publishableKey = process.env.ODOMIRA_TEST_PUBLISHABLE_KEY;
  const secretKey = process.env.ODOMIRA_TEST_SECRET_KEY;
  if (!url || !publishableKey || !secretKey) {
    throw new Error('No test backend: run the tests through Jest, whose globalSetup starts it.');
  }
  return { url, publishableKey, secretKey };
}

function clientWithKey(key: string): SupabaseClient {
  return createClient(testBackend().url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A client as the app holds it: the publishable key, role anon. */
export function anonClient(): SupabaseClient {
  return clientWithKey(testBackend().publishableKey);
}

/** A client as the workshop holds it: the secret key, role service_role. */
export function serviceClient(): SupabaseClient {
  return clientWithKey(testBackend().secretKey);
}

function randomFrom(alphabet: string, length: number): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

const digits = '0123456789';
const letters = 'ABCDEFGHJKLMNPRSTVWXYZ';

/** A French mobile number no other test uses, e.g. "06 12 34 56 78". */
export function uniquePhone(): string {
  return `06 ${randomFrom(digits, 8).replace(/(\d\d)(?=\d)/g, '$1 ')}`;
}

/** A plate no other test uses, e.g. "AB-123-CD". */
export function uniquePlate(): string {
  return `${randomFrom(letters, 2)}-${randomFrom(digits, 3)}-${randomFrom(letters, 2)}`;
}

/** A 17-character chassis number no other test uses. */
export function uniqueVin(): string {
  return `VF1${randomFrom(letters + digits, 14)}`;
}

export interface TestVehicleInput {
  phone?: string;
  plate?: string;
  initialKm?: number;
  vin?: string | null;
  make?: string | null;
  model?: string | null;
}

export interface TestVehicle {
  vehicleId: string;
  phone: string;
  plate: string;
  initialKm: number;
}

/** Registers a vehicle through `register_vehicle` as the app does; fails unless it is created. */
export async function registerTestVehicle(input: TestVehicleInput = {}): Promise<TestVehicle> {
  const phone = input.phone ?? uniquePhone();
  const plate = input.plate ?? uniquePlate();
  const initialKm = input.initialKm ?? 12_000;
  const { data, error } = await anonClient().rpc('register_vehicle', {
    p_phone: phone,
    p_license_plate: plate,
    p_initial_mileage_km: initialKm,
    p_vin_chassis: input.vin ?? null,
    p_make: input.make ?? null,
    p_model: input.model ?? null,
  });
  if (error) throw new Error(`register_vehicle failed: ${error.message}`);
  if (data?.status !== 'created' || typeof data.vehicle_id !== 'string') {
    throw new Error(`register_vehicle did not create the vehicle: ${JSON.stringify(data)}`);
  }
  return { vehicleId: data.vehicle_id, phone, plate, initialKm };
}
