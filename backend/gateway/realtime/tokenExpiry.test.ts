/*
 * Takes a realtime channel past its token's expiry by moving a clock the backend reads, so nothing
 * has to wait an hour. A signed-in user registers a vehicle and subscribes to its updates, then
 * the service client corrects the mileage to produce changes the channel may or may not hear. One
 * test lets the token lapse and expects the channel to close; the other renews it in time and
 * expects delivery to go on. Both run on each engine listed by ownBackendEngines.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { ownBackendEngines } from '@test/backend/ownBackends';
import { waitFor } from '@test/backend/realtimeTestSupport';
import { uniquePhone, uniquePlate } from '@test/testBackend';

/** What a channel on one vehicle hears: its readings, system messages and statuses. */
async function follow(client: SupabaseClient, vehicleId: string) {
  // The callbacks below keep filling these arrays after the function has returned, so a test polls
  // the same object to see later events.
  const heard = { readings: [] as number[], system: [] as unknown[], statuses: [] as string[] };
  const channel = client
    .channel(`vehicle-${vehicleId}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'vehicles', filter: `id=eq.${vehicleId}` },
      (change) =>
        heard.readings.push((change.new as { current_mileage_km: number }).current_mileage_km)
    )
    .on('system', {}, (message) => heard.system.push(message));
  // Waits for the join, because a change made before the channel is subscribed could be missed.
  // Later statuses are still recorded after the promise resolves, which is how a test sees CLOSED.
  await new Promise<void>((resolve) =>
    channel.subscribe((status) => {
      heard.statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
    })
  );
  return heard;
}

describe.each(ownBackendEngines())('a channel whose token expires, on %s', (_engine, start) => {
  // The backend reads this through a closure, so raising it takes effect at once. It is shared by
  // the tests of one engine and not reset: each test signs in at whatever time the clock then
  // shows.
  let clockMs = Date.now();
  const backend = start({ now: () => clockMs });

  async function ownedVehicle() {
    const client = await backend.signedInClient();
    const { data } = await client.rpc('register_vehicle', {
      p_phone: uniquePhone(),
      p_license_plate: uniquePlate(),
      p_initial_mileage_km: 1_000,
      p_vin_chassis: null,
      p_make: null,
      p_model: null,
    });
    const session = (await client.auth.getSession()).data.session;
    if (data?.status !== 'created' || !session) throw new Error(JSON.stringify(data));
    client.realtime.setAuth(session.access_token);
    return { client, vehicleId: data.vehicle_id as string };
  }

  const correct = (vehicleId: string, km: number) =>
    backend.serviceClient().rpc('workshop_correct_mileage', {
      p_vehicle_id: vehicleId,
      p_mileage_km: km,
    });

  it('is closed with the hosted message, and hears nothing after', async () => {
    const { client, vehicleId } = await ownedVehicle();
    const heard = await follow(client, vehicleId);
    await correct(vehicleId, 1_001);
    await waitFor(() => heard.readings.length === 1, 'the change before expiry');
    // The token lasts 3,600 seconds, so 3,605 seconds later it is 5 seconds past its end, the
    // figure the expected message carries.
    clockMs += 3_605_000;
    await correct(vehicleId, 1_002);
    await waitFor(() => heard.statuses.includes('CLOSED'), 'the channel closed');
    expect(heard.system).toContainEqual(
      expect.objectContaining({ status: 'error', message: 'Token has expired 5 seconds ago' })
    );
    // Checked only once the channel has closed; the correction to 1,002 came after expiry and must
    // not appear.
    expect(heard.readings).toEqual([1_001]);
    await client.removeAllChannels();
  });

  it('lives on with a token refreshed on the open socket', async () => {
    const { client, vehicleId } = await ownedVehicle();
    const heard = await follow(client, vehicleId);
    // At 3,000 seconds the first token is still valid. The further 1,000 below make 4,000, past
    // its end at 3,600 but well within the hour of the refreshed one.
    clockMs += 3_000_000;
    const { data, error } = await client.auth.refreshSession();
    if (error || !data.session) throw error ?? new Error('no session');
    // Hands the new token to the channel already joined, with no second subscribe. It has to
    // happen before the clock passes the first expiry.
    await client.realtime.setAuth(data.session.access_token);
    clockMs += 1_000_000;
    await correct(vehicleId, 1_003);
    await waitFor(() => heard.readings.length === 1, 'the change after the first expiry');
    expect(heard.readings).toEqual([1_003]);
    expect(heard.system).not.toContainEqual(expect.objectContaining({ status: 'error' }));
    await client.removeAllChannels();
  });
});
