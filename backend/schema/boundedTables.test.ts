/**
 * What a phone, or someone who took its place, can make the database keep: one alert per vehicle
 * and hour however many pushes are refused, one position per vehicle per 10 s however fast the
 * pushes come, and no failed login past its hour. On backends of this file's own, on the real
 * clock.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { ownBackendEngines } from '@test/backend/ownBackends';
import { pushArguments } from '@test/backend/pushArguments';
import { uniquePhone, uniquePlate } from '@test/testBackend';

import { Workshop } from '../workshop/operations/workshop';

/**
 * Throws unless the reply says created, so a refused registration stops the test here and not at a
 * later, less clear assertion. The plate comes back with the id because the Workshop lookup goes
 * by plate.
 */
async function register(client: SupabaseClient) {
  const plate = uniquePlate();
  const { data, error } = await client.rpc('register_vehicle', {
    p_phone: uniquePhone(),
    p_license_plate: plate,
    p_initial_mileage_km: 20_000,
    p_vin_chassis: null,
    p_make: null,
    p_model: null,
  });
  if (error || data?.status !== 'created') throw new Error(JSON.stringify({ data, error }));
  return { id: data.vehicle_id as string, plate };
}

/**
 * Tests move stored timestamps into the past with this and so need not wait: ago(3_601_000) is one
 * hour and one second ago.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe.each(ownBackendEngines())('tables that phones write, on %s', (_engine, start) => {
  // Bursts of a few hundred calls at once, each on a connection of its own.
  const backend = start({ maxConnectionsPerAddress: 1_000 });
  // Reads with the service client, since the tables queried here are not readable by an
  // installation. Ordering by id lets the tests compare whole arrays, and the cast is there
  // because the column list is only known at run time.
  const rows = async (table: string, vehicleId: string, columns: string) => {
    const { data, error } = await backend
      .serviceClient()
      .from(table)
      .select(columns)
      .eq('vehicle_id', vehicleId)
      .order('id');
    if (error) throw new Error(error.message);
    return data as unknown as Record<string, unknown>[];
  };

  it('keeps one alert an hour for a burst of refused pushes, with their count and the largest', async () => {
    const client = await backend.signedInClient();
    const { id, plate } = await register(client);
    // Readings run from 30,000 to 30,299, at least 10,000 km above the 20,000 held, so all 300 are
    // refused. They race, so the test can count on the largest being kept but not on the last one
    // sent.
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        client.rpc('push_location', pushArguments(id, 30_000 + i))
      )
    );
    // A refused push is not an error for the phone: the reply carries the reading the database
    // still holds.
    expect(replies.every(({ data }) => data?.current_mileage_km === 20_000)).toBe(true);
    expect(await rows('vehicle_alerts', id, 'kind, count, details')).toEqual([
      { kind: 'implausible_push', count: 300, details: { pushed_km: 30_299, held_km: 20_000 } },
    ]);
    expect((await new Workshop(backend.serviceClient()).vehicleByPlate(plate)).refusedPushes).toBe(
      300
    );

    // An hour on, a refusal opens the next hour's row.
    await backend
      .serviceClient()
      .from('vehicle_alerts')
      .update({ recorded_at: ago(3_601_000) })
      .eq('vehicle_id', id);
    // 25,000 is below the earlier 30,299, which shows that the new row starts its own count and
    // its own maximum.
    await client.rpc('push_location', pushArguments(id, 25_000));
    expect(await rows('vehicle_alerts', id, 'count, details')).toEqual([
      { count: 300, details: { pushed_km: 30_299, held_km: 20_000 } },
      { count: 1, details: { pushed_km: 25_000, held_km: 20_000 } },
    ]);
  });

  it('keeps one position per vehicle per 10 s, the latest reading in it', async () => {
    const client = await backend.signedInClient();
    const { id } = await register(client);
    // One call at a time, so the last is known. The mileage climbs from 20,001 to 20,005 and then
    // stays, while the latitude moves on every push up to 36 + 50 / 100 = 36.5. The row must
    // therefore follow pushes that do not raise the mileage.
    for (let i = 1; i <= 50; i += 1) {
      const { data } = await client.rpc('push_location', {
        ...pushArguments(id, 20_000 + Math.min(i, 5)),
        p_lat: 36 + i / 100,
      });
      expect(data).toEqual({ current_mileage_km: 20_000 + Math.min(i, 5) });
    }
    expect(await rows('vehicle_positions', id, 'mileage_km, lat')).toEqual([
      { mileage_km: 20_005, lat: 36.5 },
    ]);

    // Eleven seconds back puts the row outside its 10 s, so the next push opens a second row and
    // leaves this one as it was.
    await backend
      .serviceClient()
      .from('vehicle_positions')
      .update({ recorded_at: ago(11_000) })
      .eq('vehicle_id', id);
    await client.rpc('push_location', { ...pushArguments(id, 20_005), p_lat: 37 });
    expect(await rows('vehicle_positions', id, 'mileage_km, lat')).toEqual([
      { mileage_km: 20_005, lat: 36.5 },
      { mileage_km: 20_005, lat: 37 },
    ]);
  });

  it('forgets failed logins once their hour is past', async () => {
    const service = backend.serviceClient();
    const client = await backend.signedInClient();
    const { data: session } = await client.auth.getSession();
    const userId = session.session?.user.id;
    // 3,700,000 ms is one hour and 100 seconds, just past the hour in which a failure counts.
    const old = Array.from({ length: 50 }, () => ({
      kind: 'find',
      user_id: userId,
      plate_key: 'OLD',
      attempted_at: ago(3_700_000),
    }));
    expect((await service.from('access_attempts').insert(old)).error).toBeNull();
    // This login fails too, so the one call has to record its own failure and drop the fifty old
    // ones.
    await client.rpc('find_vehicle_by_credentials', {
      p_phone: '0600000000',
      p_license_plate: 'NEW',
    });
    const { data } = await service
      .from('access_attempts')
      .select('plate_key')
      .eq('user_id', userId);
    expect(data).toEqual([{ plate_key: 'NEW' }]);
  });
});
