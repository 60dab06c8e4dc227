/** Backend clients and registered vehicles for the benchmarks, made as the app makes them. */
import { randomInt } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export function benchClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

const digits = '0123456789';
const letters = 'ABCDEFGHJKLMNPRSTVWXYZ';
const pick = (alphabet: string, length: number) =>
  Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');

/**
 * Registers a vehicle with a fresh phone number and plate; returns its id. A random plate that is
 * already taken (one chance in twenty among 5,000 vehicles) is drawn again.
 */
export async function registerVehicle(client: SupabaseClient, initialKm: number): Promise<string> {
  for (let draw = 0; draw < 5; draw += 1) {
    const { data, error } = await client.rpc('register_vehicle', {
      p_phone: `06 ${pick(digits, 8).replace(/(\d\d)(?=\d)/g, '$1 ')}`,
      p_license_plate: `${pick(letters, 2)}-${pick(digits, 3)}-${pick(letters, 2)}`,
      p_initial_mileage_km: initialKm,
      p_vin_chassis: null,
      p_make: null,
      p_model: null,
    });
    if (error) throw new Error(`register_vehicle failed: ${error.message}`);
    if (data?.status === 'duplicate_plate') continue;
    if (data?.status !== 'created' || typeof data.vehicle_id !== 'string') {
      throw new Error(`register_vehicle did not create the vehicle: ${JSON.stringify(data)}`);
    }
    return data.vehicle_id;
  }
  throw new Error('register_vehicle: five plates drawn, all taken');
}
