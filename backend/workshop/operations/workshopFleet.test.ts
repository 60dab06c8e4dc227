/*
 * Checks that the workshop sees its whole fleet although the backend cuts long reads without
 * saying so. Both suites start their own in-memory backend, fill it once through a secret-key
 * client and then only read, so their tests can run in any order. The first exceeds the default
 * cap of 1000 rows; the second lowers the cap to 3, so that five vehicles already need several
 * pages. Raw reads pin down how the cut looks, and Workshop then has to return everything in spite
 * of it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { Workshop } from './workshop';
import { type LocalBackend, startLocalBackend } from '../../gateway/server';

/**
 * Has to stay above 1000, or the unpaged read would not be cut. The last plate and reading
 * expected below, FL-1199-FL and 2199 km, also follow from it.
 */
const vehicles = 1200;

/** A client with the workshop's secret key on `backend`. */
function workshopClient(backend: LocalBackend): SupabaseClient {
  return createClient(backend.url, backend.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** `count` vehicles (plates FL-0000-FL on), each with one oil change, written in bulk. */
async function fleet(client: SupabaseClient, count: number): Promise<void> {
  // Padding makes text order equal number order (0002 before 0010), which the expectations on the
  // last plate and on the pages rely on.
  const numbers = Array.from({ length: count }, (_, i) => String(i).padStart(4, '0'));
  const { data: profiles } = await client
    .from('profiles')
    .insert(numbers.map((n) => ({ phone: `07 00 00 ${n}` })))
    .select('id')
    .throwOnError();
  const { data: rows } = await client
    .from('vehicles')
    .insert(
      numbers.map((n, i) => ({
        profile_id: (profiles as { id: string }[])[i].id,
        license_plate: `FL-${n}-FL`,
        initial_mileage_km: 1000 + i,
        current_mileage_km: 1000 + i,
      }))
    )
    .select('id, initial_mileage_km')
    .throwOnError();
  // Takes each start from the returned vehicle row, not from an index, so an item matches its
  // vehicle whatever order the rows come back in.
  await client
    .from('maintenance_logs')
    .insert(
      (rows as { id: string; initial_mileage_km: number }[]).map((row) => ({
        vehicle_id: row.id,
        service_type: 'oil_change',
        interval_km: 8000,
        start_mileage_km: row.initial_mileage_km,
        target_mileage_km: row.initial_mileage_km + 8000,
      }))
    )
    .throwOnError();
}

describe('the workshop with more vehicles than one read returns', () => {
  let backend: LocalBackend;
  let client: SupabaseClient;
  beforeAll(async () => {
    // The hosted project's default: reads answer at most 1000 rows.
    backend = await startLocalBackend({ memory: true, port: 0 });
    client = workshopClient(backend);
    await fleet(client, vehicles);
  }, 60_000);
  afterAll(() => backend.stop());

  it('is answered 1000 rows, with no sign of the cut, by an unpaged read', async () => {
    const { data, error, status } = await client.from('vehicles').select('id');
    expect([status, error, data?.length]).toEqual([200, null, 1000]);
  });

  it('lists every vehicle with its item', async () => {
    const listed = await new Workshop(client).listVehicles();
    expect(listed).toHaveLength(vehicles);
    expect(listed.every((vehicle) => vehicle.items.length === 1)).toBe(true);
    expect(listed.at(-1)).toMatchObject({ plate: 'FL-1199-FL', currentKm: 2199 });
  });

  it.each(['FL-0000-FL', 'fl 1000 fl', 'FL-1199-FL'])('finds %s and its item', async (plate) => {
    const vehicle = await new Workshop(client).vehicleByPlate(plate);
    expect(vehicle.items.map((item) => item.serviceType)).toEqual(['oil_change']);
    // The fleet's readings all differ, so equality here shows that the item was joined to its own
    // vehicle.
    expect(vehicle.items[0].startKm).toBe(vehicle.currentKm);
  });
});

describe('max rows set lower', () => {
  let backend: LocalBackend;
  let client: SupabaseClient;
  beforeAll(async () => {
    // Three rows is far below the 1000 that Workshop asks for per page. It must advance by the
    // rows received: offsets 0, 3 and 5, the last one answered empty.
    backend = await startLocalBackend({ memory: true, port: 0, maxRows: 3 });
    client = workshopClient(backend);
    await fleet(client, 5);
  }, 60_000);
  afterAll(() => backend.stop());

  // As supabase-js sends them: limit(n) is limit=n, range(from, to) is offset=from&limit=to-from+1.
  it.each([
    ['no limit', '', ['0000', '0001', '0002'], '0-2/*'],
    ['a lower limit', '&limit=2', ['0000', '0001'], '0-1/*'],
    ['a higher limit', '&limit=5', ['0000', '0001', '0002'], '0-2/*'],
    ['a range past the cap', '&offset=1&limit=4', ['0001', '0002', '0003'], '1-3/*'],
    ['the last page', '&offset=3&limit=3', ['0003', '0004'], '3-4/*'],
  ])('caps a read with %s', async (_case, paging, numbers, contentRange) => {
    const response = await fetch(
      `${backend.url}/rest/v1/vehicles?select=license_plate&order=license_plate${paging}`,
      { headers: { apikey: backend.secretKey, Authorization: `Bearer ${backend.secretKey}` } }
    );
    expect(response.status).toBe(200);
    // The range covers the rows sent, not those asked for: offset 1 with limit 4 is cut to three
    // rows, hence 1-3.
    expect(response.headers.get('content-range')).toBe(contentRange);
    const plates = ((await response.json()) as { license_plate: string }[]).map(
      (vehicle) => vehicle.license_plate
    );
    expect(plates).toEqual(numbers.map((n) => `FL-${n}-FL`));
  });

  it('still lets the workshop list all five', async () => {
    expect(await new Workshop(client).listVehicles()).toHaveLength(5);
  });
});
