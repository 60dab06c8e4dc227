/*
 * Checks what three kinds of caller may do to the tables: the app's client adds maintenance items
 * within narrow bounds, that client and the bare key are refused the other writes and procedure
 * calls tried here, and the service client reads and changes what they cannot. A case that needs a
 * vehicle registers its own, acts through one client, and often reads back through the service
 * client to see whether a refused write left a trace. The clients are shared by all cases, so
 * cases stay apart through their fresh vehicles.
 */
import { anonClient, keyOnlyClient, registerTestVehicle, serviceClient } from '@test/testBackend';

const anon = anonClient();
/**
 * A second name for the same client: a later `describe.each` has a parameter called `anon` that
 * hides this one, and its set-up still needs a client that may insert items.
 */
const installation = anon;
const service = serviceClient();

/** The row the registration screen inserts for an item, in its key order. */
function defaultItem(vehicleId: string, overrides: Record<string, unknown> = {}) {
  // The figures agree: 2,000 + 8,000 = 10,000. Overrides are spread last and win, so a case that
  // changes the interval or the start must bring its own target to keep the sum right.
  return {
    vehicle_id: vehicleId,
    service_type: 'oil_change',
    enabled: true,
    interval_km: 8_000,
    start_mileage_km: 2_000,
    target_mileage_km: 10_000,
    ...overrides,
  };
}

/**
 * Reads with the service client, so an empty list means that no row was stored, not that the
 * caller may not see it.
 */
async function itemsOf(vehicleId: string) {
  const { data, error } = await service
    .from('maintenance_logs')
    .select('*')
    .eq('vehicle_id', vehicleId);
  if (error) throw new Error(error.message);
  return data;
}

describe('maintenance items added by the app', () => {
  it('inserts a default item and answers the whole row', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 2_000 });
    const { data, error, status } = await anon
      .from('maintenance_logs')
      .insert(defaultItem(vehicleId))
      .select('*')
      .single();

    expect(error).toBeNull();
    expect(status).toBe(201);
    // Compares the whole row, so a column added to the table fails here until it is listed.
    expect(data).toEqual({
      id: expect.any(String),
      ...defaultItem(vehicleId),
      last_completed_at: null,
      last_completed_km: null,
      notes: null,
    });
  });

  it.each([
    ['oil_chain', 100_000],
    ['timing_belt', 80_000],
    ['lateral_shims', 40_000],
  ])('takes %s with its default interval of %i km', async (serviceType, intervalKm) => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 0 });
    const { error } = await anon.from('maintenance_logs').insert(
      defaultItem(vehicleId, {
        service_type: serviceType,
        interval_km: intervalKm,
        start_mileage_km: 0,
        target_mileage_km: intervalKm,
      })
    );
    expect(error).toBeNull();
  });

  // Each case departs from the default item in one respect. With an interval of 5,000 the target
  // follows (2,000 + 5,000 = 7,000), so only the interval is at odds; with a target of 12,000 the
  // interval is kept and the sum is off.
  it.each([
    ['a disabled item', { enabled: false }],
    ['another interval', { interval_km: 5_000, target_mileage_km: 7_000 }],
    ['a target off the interval', { target_mileage_km: 12_000 }],
    ['an unknown kind', { service_type: 'brakes' }],
    ['a kind in capitals', { service_type: 'OIL_CHANGE' }],
  ])('refuses %s', async (_case, overrides) => {
    const { vehicleId } = await registerTestVehicle();
    const { error } = await anon.from('maintenance_logs').insert(defaultItem(vehicleId, overrides));
    expect(error).not.toBeNull();
    expect(await itemsOf(vehicleId)).toEqual([]);
  });

  it('refuses workshop columns such as notes', async () => {
    const { vehicleId } = await registerTestVehicle();
    const { error } = await anon
      .from('maintenance_logs')
      .insert({ ...defaultItem(vehicleId), notes: 'gratuit' });
    // 42501 is PostgreSQL's code for a missing privilege; it also covers a row that a policy turns
    // away.
    expect(error).toMatchObject({ code: '42501' });
    expect(await itemsOf(vehicleId)).toEqual([]);
  });

  it('refuses a second item of one kind', async () => {
    const { vehicleId } = await registerTestVehicle();
    // The first insert is checked on its own, so the conflict below can only come from the
    // repetition. 23505 is a unique violation, which PostgREST answers with 409.
    expect((await anon.from('maintenance_logs').insert(defaultItem(vehicleId))).error).toBeNull();
    const second = await anon.from('maintenance_logs').insert(defaultItem(vehicleId));
    expect(second).toMatchObject({ status: 409, error: { code: '23505' } });
    expect(await itemsOf(vehicleId)).toHaveLength(1);
  });

  it('refuses items for a vehicle registered more than 10 minutes ago', async () => {
    const { vehicleId } = await registerTestVehicle();
    // One minute past the limit, which leaves room for a small difference between the test's clock
    // and the database's.
    const elevenMinutesAgo = new Date(Date.now() - 11 * 60_000).toISOString();
    const backdated = await service
      .from('vehicles')
      .update({ created_at: elevenMinutesAgo })
      .eq('id', vehicleId);
    // Were the backdating to fail unnoticed, the vehicle would still be new and the insert below
    // would be tested against the wrong age.
    expect(backdated.error).toBeNull();

    const { error, status } = await anon.from('maintenance_logs').insert(defaultItem(vehicleId));
    expect(status).toBe(403);
    // The message tells the row policy's refusal from a missing privilege on the table, which
    // bears the same code.
    expect(error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "maintenance_logs"',
    });
  });

  it('refuses items for a vehicle that does not exist', async () => {
    const { error } = await anon
      .from('maintenance_logs')
      .insert(defaultItem('00000000-0000-4000-8000-000000000001'));
    // The policy is checked before the foreign key, so the answer is 42501 and not 23503.
    expect(error).toMatchObject({ code: '42501' });
  });
});

// PostgREST answers a permission denied with 401 for anon and 403 for a signed-in user.
describe.each([
  ['an installation', anon, 403],
  ['the publishable key alone', keyOnlyClient(), 401],
])('what %s may not do', (_who, anon, deniedStatus) => {
  it.each(['profiles', 'vehicle_positions'])('reads nothing of %s', async (table) => {
    const { data, error, status } = await anon.from(table).select('*');
    // Null with an error, not an empty list: the table itself is closed, where a policy that
    // filters rows would answer with none and no error.
    expect(data).toBeNull();
    expect(status).toBe(deniedStatus);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('changes and deletes nothing', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 500 });
    // Inserted by the installation in both runs, so that there is an item to attack even when
    // `anon` is the bare key. Its result is proved at the end, where exactly one enabled item must
    // be found.
    await installation
      .from('maintenance_logs')
      .insert(defaultItem(vehicleId, { start_mileage_km: 500, target_mileage_km: 8_500 }));
    const before = await service.from('vehicles').select('*').eq('id', vehicleId).single();

    // The attempts can run at once because each must fail, so none depends on another's outcome.
    const attempts = await Promise.all([
      anon.from('vehicles').update({ current_mileage_km: 1 }).eq('id', vehicleId),
      anon.from('vehicles').delete().eq('id', vehicleId),
      anon.from('maintenance_logs').update({ enabled: false }).eq('vehicle_id', vehicleId),
      anon.from('maintenance_logs').delete().eq('vehicle_id', vehicleId),
      anon.from('vehicles').insert({
        profile_id: before.data?.profile_id,
        license_plate: 'ZZ-999-ZZ',
        initial_mileage_km: 0,
        current_mileage_km: 0,
      }),
      anon.from('profiles').insert({ phone: '0600000000' }),
    ]);
    // An update or delete that a policy merely filters would touch no row and report no error;
    // asking for the code on each attempt rules that out.
    for (const attempt of attempts) expect(attempt.error).toMatchObject({ code: '42501' });

    const after = await service.from('vehicles').select('*').eq('id', vehicleId).single();
    expect(after.data).toEqual(before.data);
    expect(await itemsOf(vehicleId)).toMatchObject([{ enabled: true }]);
  });

  it.each([
    [
      'workshop_correct_mileage',
      { p_vehicle_id: '00000000-0000-4000-8000-000000000002', p_mileage_km: 1 },
    ],
    [
      'workshop_set_item_enabled',
      { p_item_id: '00000000-0000-4000-8000-000000000002', p_enabled: false },
    ],
    [
      'workshop_record_item_done',
      { p_item_id: '00000000-0000-4000-8000-000000000002', p_mileage_km: 1 },
    ],
  ])('cannot call %s', async (name, args) => {
    // The right to execute is checked before the function runs, so ids that match no row are
    // enough.
    const { error, status } = await anon.rpc(name, args);
    expect(status).toBe(deniedStatus);
    expect(error).toMatchObject({
      code: '42501',
      message: `permission denied for function ${name}`,
    });
  });
});

describe('what the workshop may do', () => {
  it('reads profiles and positions, changes and deletes rows', async () => {
    const { vehicleId, phone } = await registerTestVehicle();
    const vehicle = await service
      .from('vehicles')
      .select('profile_id')
      .eq('id', vehicleId)
      .single();
    // Goes from the vehicle to its profile, to find the very phone the registration used.
    const profile = await service
      .from('profiles')
      .select('phone')
      .eq('id', vehicle.data?.profile_id)
      .single();
    expect(profile.data).toEqual({ phone });

    const changed = await service
      .from('vehicles')
      .update({ model: 'Clio V' })
      .eq('id', vehicleId)
      .select('model')
      .single();
    expect(changed.data).toEqual({ model: 'Clio V' });

    const deleted = await service.from('vehicles').delete().eq('id', vehicleId).select('id');
    expect(deleted.data).toEqual([{ id: vehicleId }]);
    // An empty list and not null: the app's client may query this table, and the row is gone.
    expect((await anon.from('vehicles').select('id').eq('id', vehicleId)).data).toEqual([]);
  });
});
