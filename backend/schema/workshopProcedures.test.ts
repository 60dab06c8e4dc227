/*
 * Exercises the procedures that correct a reading, show or hide an item, and record an item as
 * done, called through the service client. Each case registers its own vehicle, adds an item as
 * the app would when one is needed, and judges the procedure by the row or error it answers.
 */
import { anonClient, registerTestVehicle, serviceClient } from '@test/testBackend';

const service = serviceClient();
/**
 * Well formed, so it passes as a UUID argument and the lookup is what comes up empty.
 */
const unknownId = '00000000-0000-4000-8000-000000000003';

/**
 * The item goes in right after the registration, since the app's client may add items only to a
 * vehicle registered within the last 10 minutes. From 10,000 km, its target is 50,000.
 */
async function vehicleWithItem(initialKm: number) {
  const { vehicleId } = await registerTestVehicle({ initialKm });
  const { data, error } = await anonClient()
    .from('maintenance_logs')
    .insert({
      vehicle_id: vehicleId,
      service_type: 'lateral_shims',
      enabled: true,
      interval_km: 40_000,
      start_mileage_km: initialKm,
      target_mileage_km: initialKm + 40_000,
    })
    .select('*')
    .single();
  if (error) throw new Error(error.message);
  return { vehicleId, itemId: data.id as string };
}

describe('workshop_correct_mileage', () => {
  it('sets the reading down or up and answers the row', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 20_000 });
    // Both calls act on one vehicle: first below its initial 20,000 km, then above. The initial
    // reading must stay as registered each time.
    for (const km of [18_500, 21_000]) {
      const { data, error } = await service.rpc('workshop_correct_mileage', {
        p_vehicle_id: vehicleId,
        p_mileage_km: km,
      });
      expect(error).toBeNull();
      expect(data).toMatchObject({
        id: vehicleId,
        current_mileage_km: km,
        initial_mileage_km: 20_000,
      });
    }
  });

  it('answers null for an unknown vehicle and refuses an impossible reading', async () => {
    const { vehicleId } = await registerTestVehicle();
    expect(
      (await service.rpc('workshop_correct_mileage', { p_vehicle_id: unknownId, p_mileage_km: 1 }))
        .data
    ).toBeNull();
    const refused = await service.rpc('workshop_correct_mileage', {
      p_vehicle_id: vehicleId,
      p_mileage_km: -5,
    });
    // 22023 is PostgreSQL's code for an invalid parameter value; only the start of the message is
    // fixed.
    expect(refused.error).toMatchObject({
      code: '22023',
      message: expect.stringMatching(/^Kilométrage invalide/),
    });
  });
});

describe('workshop_set_item_enabled', () => {
  it('hides and shows an item', async () => {
    const { itemId } = await vehicleWithItem(1_000);
    // The item starts enabled, so hiding comes first and each call makes a real change.
    for (const enabled of [false, true]) {
      const { data } = await service.rpc('workshop_set_item_enabled', {
        p_item_id: itemId,
        p_enabled: enabled,
      });
      expect(data).toMatchObject({ id: itemId, enabled });
    }
    expect(
      (await service.rpc('workshop_set_item_enabled', { p_item_id: unknownId, p_enabled: true }))
        .data
    ).toBeNull();
  });
});

describe('workshop_record_item_done', () => {
  it('records the visit and starts the next interval at its reading', async () => {
    const { itemId } = await vehicleWithItem(10_000);
    const { data, error } = await service.rpc('workshop_record_item_done', {
      p_item_id: itemId,
      p_mileage_km: 49_500,
      p_completed_at: '2026-03-02T09:30:00+00:00',
    });
    expect(error).toBeNull();
    // The visit came 500 km before the target of 50,000. The next interval counts from the visit,
    // 49,500 + 40,000 = 89,500, and not from the old target, which would give 90,000.
    expect(data).toMatchObject({
      id: itemId,
      interval_km: 40_000,
      start_mileage_km: 49_500,
      target_mileage_km: 89_500,
      last_completed_km: 49_500,
      last_completed_at: '2026-03-02T09:30:00+00:00',
    });
  });

  it('dates the visit now when no time is given', async () => {
    const { itemId } = await vehicleWithItem(0);
    const { data } = await service.rpc('workshop_record_item_done', {
      p_item_id: itemId,
      p_mileage_km: 8_000,
    });
    // The hour's margin absorbs a difference between the two clocks. A date left null would parse
    // to NaN and fail the comparison.
    expect(Date.parse(data.last_completed_at)).toBeGreaterThan(Date.now() - 60 * 60_000);
  });
});
