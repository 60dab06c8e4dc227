/**
 * How far a pushed reading may rise: 250 km/h for the time since the last accepted push, plus
 * one 5 km allowance that the time refills. On backends of this file's own, on the real clock.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { ownBackendEngines } from '@test/backend/ownBackends';
import { pushArguments } from '@test/backend/pushArguments';
import { uniquePhone, uniquePlate } from '@test/testBackend';

async function register(client: SupabaseClient) {
  const { data, error } = await client.rpc('register_vehicle', {
    p_phone: uniquePhone(),
    p_license_plate: uniquePlate(),
    p_initial_mileage_km: 20_000,
    p_vin_chassis: null,
    p_make: null,
    p_model: null,
  });
  if (error || data?.status !== 'created') throw new Error(JSON.stringify({ data, error }));
  return { id: data.vehicle_id as string };
}

describe.each(ownBackendEngines())('pushed readings on %s', (_engine, start) => {
  // Bursts of a few hundred calls at once, each on a connection of its own.
  const backend = start({ maxConnectionsPerAddress: 1_000 });

  it.each([
    { offlineHours: 24, pushedKm: 20_000 + 6_005, taken: true },
    { offlineHours: 24, pushedKm: 20_000 + 6_020, taken: false },
    { offlineHours: 1, pushedKm: 20_000 + 255, taken: true },
    { offlineHours: 1, pushedKm: 20_000 + 270, taken: false },
    { offlineHours: 3, pushedKm: 20_000 + 700, taken: true },
  ])(
    'after $offlineHours h offline takes $pushedKm: $taken',
    async ({ offlineHours, pushedKm, taken }) => {
      const client = await backend.signedInClient();
      const { id } = await register(client);
      const since = new Date(Date.now() - offlineHours * 3_600_000).toISOString();
      await backend.serviceClient().from('vehicles').update({ last_synced_at: since }).eq('id', id);
      const { data } = await client.rpc('push_location', pushArguments(id, pushedKm));
      expect(data).toEqual({ current_mileage_km: taken ? pushedKm : 20_000 });
    }
  );

  it('takes one 5 km allowance from a burst of +5 km pushes, not 5 km per push', async () => {
    const client = await backend.signedInClient();
    const { id } = await register(client);
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        client.rpc('push_location', pushArguments(id, 20_000 + 5 * (i + 1)))
      )
    );
    const elapsedHours = (Date.now() - started) / 3_600_000;
    expect(replies.filter(({ error }) => error)).toEqual([]);
    const held = (await backend.serviceClient().from('vehicles').select('*').eq('id', id).single())
      .data;
    // The burst earns at most what 250 km/h gives over the time it took, beside the allowance.
    expect(held?.current_mileage_km).toBeGreaterThanOrEqual(20_005);
    expect(held?.current_mileage_km).toBeLessThanOrEqual(20_005 + 250 * elapsedHours);
  });

  it.each([
    { waitedS: 36, risesKm: [5, 2], taken: [true, true] },
    { waitedS: 36, risesKm: [5, 3], taken: [true, false] },
    { waitedS: 72, risesKm: [5, 5], taken: [true, true] },
    // What the time does not use refills the allowance up to 5 km, no further.
    { waitedS: 36, risesKm: [0, 0, 7], taken: [true, true, true] },
    { waitedS: 36, risesKm: [0, 0, 8], taken: [true, true, false] },
  ])(
    'refills the allowance at 250 km/h: rises of $risesKm km $waitedS s apart: $taken',
    async ({ waitedS, risesKm, taken }) => {
      const client = await backend.signedInClient();
      const { id } = await register(client);
      let expectedKm = 20_000;
      for (const [i, riseKm] of risesKm.entries()) {
        if (i > 0) {
          const since = new Date(Date.now() - waitedS * 1000).toISOString();
          await backend
            .serviceClient()
            .from('vehicles')
            .update({ last_synced_at: since })
            .eq('id', id);
        }
        const pushedKm = expectedKm + riseKm;
        const { data } = await client.rpc('push_location', pushArguments(id, pushedKm));
        if (taken[i]) expectedKm = pushedKm;
        expect(data).toEqual({ current_mileage_km: expectedKm });
      }
    }
  );
});
