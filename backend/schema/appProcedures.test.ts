/*
 * Calls the database procedures that find a vehicle, register one and record its position, and
 * checks both what they answer and what they leave in the tables. Calls go through the anon
 * client; the service client reads the position history, backdates rows and corrects a reading.
 * Refusals come in two forms: `register_vehicle` answers a status and a message in `data` with a
 * null `error`, while `push_location` fails with an `error` of code 22023. Tests register vehicles
 * of their own, so they do not depend on rows left by another.
 */
import {
  anonClient,
  registerTestVehicle,
  serviceClient,
  uniquePhone,
  uniquePlate,
  uniqueVin,
} from '@test/testBackend';

const anon = anonClient();
const service = serviceClient();

/**
 * A request that is accepted as it stands. The overrides come last, so a case can replace one
 * field, even with null, and a refusal can then come from that field alone.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return {
    p_phone: uniquePhone(),
    p_license_plate: uniquePlate(),
    p_initial_mileage_km: 12_000,
    p_vin_chassis: null,
    p_make: null,
    p_model: null,
    ...overrides,
  };
}

/**
 * Reads the row through the anon client, so it holds what the public may see. `single()` gives an
 * error unless exactly one row matches; throwing it stops the test there with the cause.
 */
async function vehicleRow(id: string) {
  const { data, error } = await anon.from('vehicles').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/**
 * Does not throw on a refusal: the tests read `data` and `error` themselves. The defaults are
 * valid, so an override is the one thing out of the ordinary in a call.
 */
function push(vehicleId: string, km: number, overrides: Record<string, unknown> = {}) {
  return anon.rpc('push_location', {
    p_vehicle_id: vehicleId,
    p_mileage_km: km,
    p_lat: 36.8065,
    p_lng: 10.1815,
    p_speed_kmh: 42.5,
    p_heading: 180,
    ...overrides,
  });
}

describe('find_vehicle_by_credentials', () => {
  it('finds a vehicle whatever the spacing and case of its plate and phone', async () => {
    // The plate takes the last three digits of the clock, padded to keep its shape: 42 gives `AB
    // 042 CD`.
    const { vehicleId } = await registerTestVehicle({
      phone: '06 41 52 63 74',
      plate: `AB ${String(Date.now() % 1000).padStart(3, '0')} CD`,
    });
    // Starts from the plate as stored, then changes its case and separators: a stored `AB 042 CD`
    // is asked for as `ab-042-cd`, and the phone without its spaces.
    const plate = (await vehicleRow(vehicleId)).license_plate as string;

    const { data, error } = await anon.rpc('find_vehicle_by_credentials', {
      p_phone: '0641526374',
      p_license_plate: plate.toLowerCase().replace(/ /g, '-'),
    });

    expect(error).toBeNull();
    expect(data).toEqual({ status: 'found', vehicle: await vehicleRow(vehicleId) });
  });

  // The first two cases keep one credential right and spoil the other by a trailing 9, so a match
  // on either alone would show. The third makes sure that blanks match no row.
  it.each([
    ['another phone', (phone: string) => `${phone}9`, (plate: string) => plate],
    ['another plate', (phone: string) => phone, (plate: string) => `${plate}9`],
    ['an empty phone and plate', () => '', () => ''],
  ])('answers not_found for %s', async (_case, phoneOf, plateOf) => {
    const { phone, plate } = await registerTestVehicle();
    const { data, error } = await anon.rpc('find_vehicle_by_credentials', {
      p_phone: phoneOf(phone),
      p_license_plate: plateOf(plate),
    });
    expect(error).toBeNull();
    // The answer is the same in every case: it does not tell which of the two was wrong.
    expect(data).toEqual({ status: 'not_found' });
  });
});

describe('register_vehicle', () => {
  it('creates a vehicle whose row is complete and holds no position', async () => {
    // The plate is sent with two spaces on each side, and the row must hold it without them.
    const request = registration({
      p_license_plate: `  ${uniquePlate()}  `,
      p_initial_mileage_km: 48_250,
      p_vin_chassis: uniqueVin(),
      p_make: 'Peugeot',
      p_model: '208',
    });
    const { data, error } = await anon.rpc('register_vehicle', request);

    expect(error).toBeNull();
    expect(data).toEqual({ status: 'created', vehicle_id: expect.any(String) });
    const row = await vehicleRow(data.vehicle_id);
    // The current reading starts equal to the initial one, and the four position columns stay
    // null.
    expect(row).toMatchObject({
      id: data.vehicle_id,
      profile_id: expect.any(String),
      license_plate: (request.p_license_plate as string).trim(),
      initial_mileage_km: 48_250,
      current_mileage_km: 48_250,
      vin_chassis: request.p_vin_chassis,
      make: 'Peugeot',
      model: '208',
      current_lat: null,
      current_lng: null,
      current_speed_kmh: null,
      current_heading: null,
    });
    for (const column of ['last_synced_at', 'created_at', 'updated_at']) {
      // `Date.parse` gives NaN for a null as well as for text that is no date, so a missing
      // timestamp fails here too.
      expect(Number.isNaN(Date.parse(row[column] as string))).toBe(false);
    }
  });

  it('puts a second vehicle of the same phone on the same profile', async () => {
    // One number written with and without spaces: both must come down to the same profile.
    const first = await registerTestVehicle({ phone: '+33 6 11 22 33 44' });
    const second = await registerTestVehicle({ phone: '+33611223344' });
    const [a, b] = await Promise.all([vehicleRow(first.vehicleId), vehicleRow(second.vehicleId)]);
    expect(a.profile_id).toBe(b.profile_id);

    // Without this third vehicle the test would also pass if every vehicle shared a single
    // profile.
    const other = await registerTestVehicle();
    expect((await vehicleRow(other.vehicleId)).profile_id).not.toBe(a.profile_id);
  });

  it('refuses a plate already registered, however it is written', async () => {
    const { plate } = await registerTestVehicle();
    // The phone is a fresh one, so only the plate clashes, in lower case and with spaces for its
    // dashes.
    const { data, error } = await anon.rpc(
      'register_vehicle',
      registration({ p_license_plate: plate.toLowerCase().replace(/-/g, ' ') })
    );
    expect(error).toBeNull();
    expect(data).toEqual({
      status: 'duplicate_plate',
      message:
        "Un véhicule portant cette plaque d'immatriculation est déjà enregistré. " +
        'Connectez-vous avec votre numéro de téléphone et votre plaque.',
    });
  });

  it('refuses a chassis number already registered, and tells the plate first', async () => {
    const vin = uniqueVin();
    const { plate } = await registerTestVehicle({ vin });
    // Phone and plate are new in the next request, so the refusal rests on the chassis number,
    // compared whatever its case.
    const lowerVin = vin.toLowerCase();

    const { data } = await anon.rpc('register_vehicle', registration({ p_vin_chassis: lowerVin }));
    expect(data).toEqual({
      status: 'duplicate_vin',
      message:
        'Un véhicule portant ce numéro de châssis (VIN) est déjà enregistré. ' +
        'Connectez-vous avec votre numéro de téléphone et votre plaque.',
    });
    // Here both clash, and one status can be answered: the plate's wins.
    const both = await anon.rpc(
      'register_vehicle',
      registration({ p_license_plate: plate, p_vin_chassis: vin })
    );
    expect(both.data.status).toBe('duplicate_plate');
  });

  it('lets several vehicles go without a chassis number', async () => {
    await registerTestVehicle({ vin: null });
    // Three spaces count as no chassis number, like null, and so duplicate nothing.
    const { data } = await anon.rpc('register_vehicle', registration({ p_vin_chassis: '   ' }));
    expect(data.status).toBe('created');
  });

  // Several cases sit right at a limit: ` 0612345 ` is 9 characters as sent but 7 once trimmed,
  // and 10,000,000 is one above the largest reading accepted below. The last column is the source
  // of a regular expression, hence the escaped parentheses around VIN.
  it.each([
    ['a phone of 7 characters', { p_phone: ' 0612345 ' }, 'Numéro de téléphone invalide'],
    ['a phone without digits', { p_phone: 'abcdefghij' }, 'Numéro de téléphone invalide'],
    ['a missing phone', { p_phone: null }, 'Numéro de téléphone invalide'],
    ['an empty plate', { p_license_plate: '   ' }, "Plaque d'immatriculation invalide"],
    ['a plate of dashes', { p_license_plate: '--' }, "Plaque d'immatriculation invalide"],
    ['a negative reading', { p_initial_mileage_km: -1 }, 'Kilométrage invalide'],
    ['an absurd reading', { p_initial_mileage_km: 10_000_000 }, 'Kilométrage invalide'],
    ['a missing reading', { p_initial_mileage_km: null }, 'Kilométrage invalide'],
    ['a make of 61 characters', { p_make: 'M'.repeat(61) }, 'Marque invalide'],
    [
      'a plate with an escape code',
      { p_license_plate: 'AB-\u001b[2J-CD' },
      "Plaque d'immatriculation invalide",
    ],
    ['a make that clears the screen', { p_make: 'Peugeot\u001b[2J' }, 'Marque invalide'],
    ['a model with a C1 control', { p_model: '208\u009b1A' }, 'Modèle invalide'],
    [
      'a chassis number with a bell',
      { p_vin_chassis: 'VF3\u0007ABC' },
      'Numéro de châssis \\(VIN\\) invalide',
    ],
  ])('refuses %s with a French message', async (_case, overrides, message) => {
    const request = registration(overrides);
    const { data, error } = await anon.rpc('register_vehicle', request);
    expect(error).toBeNull();
    expect(data.status).toBe('invalid');
    expect(data.message).toMatch(new RegExp(`^${message} : `));

    // A refused request must leave no vehicle behind. Where the phone or plate is itself the bad
    // value, this also shows that looking it up answers `not_found` and no error.
    const found = await anon.rpc('find_vehicle_by_credentials', {
      p_phone: request.p_phone,
      p_license_plate: request.p_license_plate,
    });
    expect(found.data).toEqual({ status: 'not_found' });
  });

  it('accepts the smallest and the largest readings it takes', async () => {
    // Both ends are included, and 0 must not be taken for a missing reading.
    for (const km of [0, 9_999_999]) {
      const { vehicleId } = await registerTestVehicle({ initialKm: km });
      expect((await vehicleRow(vehicleId)).current_mileage_km).toBe(km);
    }
  });
});

describe('push_location', () => {
  it('moves the reading up, never down, and answers the stored one', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 1_000 });

    // The order matters, as each answer depends on the reading stored before: 1,000 rises to
    // 1,004, stays there for 990 and for 1,004 again, then rises to 1,008.
    expect((await push(vehicleId, 1_004)).data).toEqual({ current_mileage_km: 1_004 });
    expect((await push(vehicleId, 990)).data).toEqual({ current_mileage_km: 1_004 });
    expect((await push(vehicleId, 1_004)).data).toEqual({ current_mileage_km: 1_004 });
    expect((await push(vehicleId, 1_008)).data).toEqual({ current_mileage_km: 1_008 });
    expect((await vehicleRow(vehicleId)).current_mileage_km).toBe(1_008);
  });

  it('keeps a workshop correction upward against a phone counting from before it', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 5_000 });
    await service.rpc('workshop_correct_mileage', { p_vehicle_id: vehicleId, p_mileage_km: 7_000 });
    // 5,003 is above the reading at registration but below the corrected 7,000, so the correction
    // stands and the phone is told of it.
    expect((await push(vehicleId, 5_003)).data).toEqual({ current_mileage_km: 7_000 });
  });

  it('answers null for an unknown vehicle and records nothing', async () => {
    // Well formed as a UUID, so the call gets as far as finding no such vehicle instead of failing
    // on the text of the id.
    const unknown = '00000000-0000-4000-8000-000000000000';
    const { data, error } = await push(unknown, 10);
    expect(error).toBeNull();
    expect(data).toBeNull();
    const positions = await service
      .from('vehicle_positions')
      .select('id')
      .eq('vehicle_id', unknown);
    expect(positions).toMatchObject({ error: null, data: [] });
  });

  it('moves last_synced_at even when the reading stays', async () => {
    const { vehicleId } = await registerTestVehicle();
    // A date years back makes the later comparison strict without a wait between the two writes.
    const longAgo = '2020-01-01T00:00:00+00:00';
    const backdated = await service
      .from('vehicles')
      .update({ last_synced_at: longAgo, updated_at: longAgo })
      .eq('id', vehicleId)
      .select('created_at,updated_at')
      .single();
    expect(backdated.error).toBeNull();
    // updated_at is the trigger's: no writer sets it.
    expect(Date.parse(backdated.data?.updated_at)).toBeGreaterThan(Date.parse(longAgo));

    expect((await push(vehicleId, 12_000)).data).toEqual({ current_mileage_km: 12_000 });
    const after = await vehicleRow(vehicleId);
    expect(Date.parse(after.last_synced_at as string)).toBeGreaterThan(Date.parse(longAgo));
    // Equality is allowed here: `Date.parse` counts in milliseconds, and both updates may fall
    // within the same one.
    expect(Date.parse(after.updated_at as string)).toBeGreaterThanOrEqual(
      Date.parse(backdated.data?.updated_at)
    );
    expect(after.created_at).toBe(backdated.data?.created_at);
  });

  it('appends each position to the private history and leaves the public row without it', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 300 });
    // A vehicle keeps one position per 10 s: each push here comes as if 11 s after the one before.
    const aged = () =>
      service
        .from('vehicle_positions')
        .update({ recorded_at: new Date(Date.now() - 11_000).toISOString() })
        .eq('vehicle_id', vehicleId);
    await push(vehicleId, 301, { p_lat: 48.8566, p_lng: 2.3522, p_speed_kmh: 90, p_heading: 45 });
    await aged();
    // The reading is lower than the 301 before it: the history keeps what was pushed, even where
    // the vehicle's own reading would not go down.
    await push(vehicleId, 299, { p_lat: 48.857, p_lng: 2.353, p_speed_kmh: -3.6, p_heading: -1 });
    await aged();
    await push(vehicleId, 302, { p_lat: 48.858, p_lng: 2.354, p_speed_kmh: 1e308, p_heading: 361 });

    const { data, error } = await service
      .from('vehicle_positions')
      .select('mileage_km,lat,lng,speed_kmh,heading')
      .eq('vehicle_id', vehicleId)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { mileage_km: 301, lat: 48.8566, lng: 2.3522, speed_kmh: 90, heading: 45 },
      // Speed and heading the phone could not measure are kept as unknown.
      { mileage_km: 299, lat: 48.857, lng: 2.353, speed_kmh: null, heading: null },
      // So are a speed no car reaches and a heading off the compass.
      { mileage_km: 302, lat: 48.858, lng: 2.354, speed_kmh: null, heading: null },
    ]);
    // Three pushes later, the row the anon client reads still shows no position.
    expect(await vehicleRow(vehicleId)).toMatchObject({
      current_lat: null,
      current_lng: null,
      current_speed_kmh: null,
      current_heading: null,
    });
  });

  // NaN and Infinity are sent as text because JSON has no such numbers: `JSON.stringify` would
  // turn them into null, and the case would only repeat the missing one.
  it.each([
    ['a latitude above 90', { p_lat: 90.0001 }],
    ['a latitude below -90', { p_lat: -91 }],
    ['a longitude above 180', { p_lng: 180.5 }],
    ['a longitude below -180', { p_lng: -181 }],
    ['a missing latitude', { p_lat: null }],
    ['a latitude that is not a number', { p_lat: 'NaN' }],
    ['an infinite longitude', { p_lng: 'Infinity' }],
  ])('refuses %s and changes nothing', async (_case, overrides) => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 100 });
    const before = await vehicleRow(vehicleId);

    // 150 would raise the stored 100 if the coordinates were valid, so an unchanged row,
    // timestamps included, shows that nothing was written.
    const { data, error } = await push(vehicleId, 150, overrides);
    expect(data).toBeNull();
    expect(error).toMatchObject({
      code: '22023',
      message:
        'Coordonnées invalides : la latitude doit être comprise entre -90 et 90 ' +
        'et la longitude entre -180 et 180.',
    });
    expect(await vehicleRow(vehicleId)).toEqual(before);
  });

  // The limits are those of registration, but the refusal arrives as an `error`, not as a status
  // in `data`.
  it.each([
    ['negative', -1],
    ['absurd', 10_000_000],
  ])('refuses a %s reading', async (_case, km) => {
    const { vehicleId } = await registerTestVehicle();
    const { error } = await push(vehicleId, km);
    expect(error).toMatchObject({
      code: '22023',
      message: expect.stringMatching(/^Kilométrage invalide : /),
    });
  });
});
