/**
 * Helpers for tests that talk to the run's local backend (started by globalSetup) through the
 * real supabase-js client.
 *
 *   const { vehicleId } = await registerTestVehicle({ initialKm: 2000 });
 *   const { data } = await anonClient().from('vehicles').select('*').eq('id', vehicleId).single();
 *
 * `anonClient()` is the app's client on this test file's phone: the publishable key, signed in
 * as one anonymous installation, so that it reaches the vehicles it registers. Tests of several
 * installations make clients of their own (`installationClient`).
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

const transport = WebSocket as unknown as typeof globalThis.WebSocket;

function clientWithKey(key: string, accessToken?: () => Promise<string>): SupabaseClient {
  return createClient(testBackend().url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket.
    realtime: { transport },
    ...(accessToken && { accessToken }),
  });
}

/** What supabase-js keeps a session in. */
export interface SessionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A store for one installation's session, as the device keeps it. */
export class MemorySessionStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/**
 * An address no other installation of the run calls from (IPv6 documentation prefix), which the
 * run's backend takes from `x-forwarded-for` as from a proxy in front of it: the limits per
 * address then count each test's calls alone.
 */
export function uniqueClientAddress(): string {
  const group = () => randomInt(0x10000).toString(16);
  return `2001:db8:${Array.from({ length: 6 }, group).join(':')}`;
}

/**
 * A client of one installation, as the app builds it: the publishable key, its session kept in
 * `storage` (clients sharing a storage are one installation), not signed in yet, calling from
 * `address`.
 */
export function installationClient(
  storage: SessionStore = new MemorySessionStorage(),
  address = uniqueClientAddress()
): SupabaseClient {
  return createClient(testBackend().url, testBackend().publishableKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport },
    global: { headers: { 'x-forwarded-for': address } },
  });
}

/** A client that has signed in anonymously: a fresh installation, calling from `address`. */
export async function signedInClient(
  storage: SessionStore = new MemorySessionStorage(),
  address = uniqueClientAddress()
) {
  const client = installationClient(storage, address);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw new Error(`anonymous sign-in failed: ${error.message}`);
  return client;
}

let testInstallation: Promise<SupabaseClient> | undefined;
let testInstallationStorage: MemorySessionStorage | SessionStore = new MemorySessionStorage();

/** The storage this file's installation keeps its session in; the app's tests give the phone's. */
export function setTestInstallationStorage(storage: SessionStore): void {
  testInstallationStorage = storage;
}

/** The access token of this test file's installation, signed in at its first use. */
export async function testInstallationToken(): Promise<string> {
  testInstallation ??= signedInClient(testInstallationStorage);
  const { data } = await (await testInstallation).auth.getSession();
  if (!data.session) throw new Error('The test installation has no session.');
  return data.session.access_token;
}

/** Ends this file's installation: the next use signs a new one in, in the same storage. */
export function forgetTestInstallation(): void {
  testInstallation = undefined;
}

/** The user id of this test file's installation. */
export async function testInstallationUserId(): Promise<string> {
  await testInstallationToken();
  const { data } = await (await (testInstallation as Promise<SupabaseClient>)).auth.getSession();
  return data.session?.user.id as string;
}

/** A client as the app holds it on this test file's phone: one signed-in installation. */
export function anonClient(): SupabaseClient {
  return clientWithKey(testBackend().publishableKey, testInstallationToken);
}

/** A client with the publishable key alone, never signed in: role anon. */
export function keyOnlyClient(): SupabaseClient {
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

/**
 * Registers a vehicle through `register_vehicle` as the app does; fails unless it is created.
 * A fresh installation registers it (each may register only a few an hour), and this file's
 * installation (`anonClient`) is linked to it as if it had logged in.
 */
export async function registerTestVehicle(input: TestVehicleInput = {}): Promise<TestVehicle> {
  const phone = input.phone ?? uniquePhone();
  const plate = input.plate ?? uniquePlate();
  const initialKm = input.initialKm ?? 12_000;
  const { data, error } = await (
    await signedInClient()
  ).rpc('register_vehicle', {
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
  // Linked by the workshop rather than by a login, so that tests of failed logins cannot use up
  // this installation's attempts.
  const linked = await serviceClient()
    .from('vehicle_owners')
    .insert({ vehicle_id: data.vehicle_id, user_id: await testInstallationUserId() });
  if (linked.error)
    throw new Error(`linking the test installation failed: ${linked.error.message}`);
  return { vehicleId: data.vehicle_id, phone, plate, initialKm };
}
