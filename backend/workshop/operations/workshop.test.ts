/*
 * Exercises the workshop's operations, its command line and its text parsers, the first two
 * largely against a running test backend. Tests share that backend's tables, so they register
 * vehicles of their own and pick them out of the full list by plate or id instead of counting
 * rows. The workshop acts through the service client, while pushes and registrations go through
 * anonymous or signed-in clients as a phone's would. Phone search and the parsers need no stored
 * vehicle.
 */
import { ServiceType } from '@/models/serviceType';
import { pushArguments } from '@test/backend/pushArguments';
import {
  anonClient,
  registerTestVehicle,
  serviceClient,
  signedInClient,
  uniquePhone,
  uniquePlate,
} from '@test/testBackend';

import { runWorkshopCommand } from '../cli';
import {
  matchesVehicle,
  normalizePhone,
  parseReading,
  parseServiceType,
  Workshop,
  WorkshopError,
  type WorkshopVehicle,
} from './workshop';

const workshop = () => new Workshop(serviceClient());

async function vehicleWithOilChange(initialKm: number) {
  const vehicle = await registerTestVehicle({ initialKm });
  const { error } = await anonClient()
    .from('maintenance_logs')
    .insert({
      vehicle_id: vehicle.vehicleId,
      service_type: 'oil_change',
      enabled: true,
      interval_km: 8000,
      start_mileage_km: initialKm,
      target_mileage_km: initialKm + 8000,
    });
  // The client reports a refused insert in its result instead of throwing; unchecked, it would
  // only show later as a missing item.
  if (error) throw new Error(error.message);
  return vehicle;
}

describe('workshop operations', () => {
  it('finds a vehicle by its plate however it is spelt', async () => {
    const { plate, vehicleId } = await registerTestVehicle({ initialKm: 5000 });
    // A plate such as AB-123-CD is asked for as "ab 123 cd"; normalizePlate reduces both to
    // AB123CD.
    const found = await workshop().vehicleByPlate(plate.toLowerCase().replace(/-/g, ' '));
    expect(found).toMatchObject({ id: vehicleId, plate, currentKm: 5000 });
  });

  it('corrects a reading down as well as up', async () => {
    const { plate } = await registerTestVehicle({ initialKm: 20_000 });
    expect((await workshop().correctMileage(plate, 25_000)).currentKm).toBe(25_000);
    expect((await workshop().correctMileage(plate, 19_500)).currentKm).toBe(19_500);
  });

  it('hides and shows an item, and records it done where its next interval starts', async () => {
    const { plate } = await vehicleWithOilChange(30_000);
    expect(await workshop().setItemEnabled(plate, ServiceType.oilChange, false)).toMatchObject({
      enabled: false,
    });
    // The next interval runs from the reading given, not from the old target of 38,000: 37,500 +
    // 8,000 = 45,500.
    const done = await workshop().recordItemDone(plate, ServiceType.oilChange, 37_500);
    expect(done).toMatchObject({ startKm: 37_500, targetKm: 45_500, lastCompletedKm: 37_500 });
  });

  // The actions are functions so that each call starts inside its own test. " - " normalises to an
  // empty plate, which vehicleByPlate refuses whatever the list holds.
  it.each([
    ['an unknown plate', (w: Workshop) => w.correctMileage('ZZ-000-ZZ', 1000), /Aucun véhicule/],
    ['a blank plate', (w: Workshop) => w.vehicleByPlate(' - '), /Aucun véhicule/],
  ])('refuses %s', async (_case, action, message) => {
    await expect(action(workshop())).rejects.toThrow(message);
  });

  it('refuses an item the vehicle does not have', async () => {
    // Nothing adds an oil chain to this vehicle, so itemOf throws before any procedure is called.
    const { plate } = await registerTestVehicle();
    await expect(workshop().setItemEnabled(plate, ServiceType.oilChain, true)).rejects.toThrow(
      /n'a pas d'entretien « Chaîne à huile »/
    );
  });

  it('is refused with the publishable key', async () => {
    const { plate } = await registerTestVehicle({ initialKm: 1000 });
    // The app's key may read vehicles but not run the workshop's procedures.
    await expect(new Workshop(anonClient()).correctMileage(plate, 1)).rejects.toThrow(
      WorkshopError
    );
    // Reading back with the service key shows that the refused call left the stored reading alone.
    expect((await workshop().vehicleByPlate(plate)).currentKm).toBe(1000);
  });
});

describe('workshop operations for the console', () => {
  const push = (vehicleId: string, km: number) =>
    anonClient().rpc('push_location', pushArguments(vehicleId, km));

  it('lists every vehicle when the reads come back in small pages', async () => {
    // With a page size of 2, five vehicles take at least three pages, plus the empty one that ends
    // readAll.
    const registered = await Promise.all([1, 2, 3, 4, 5].map(() => registerTestVehicle()));
    // Other tests add and change vehicles meanwhile: each page must still start where the last
    // one ended, with no vehicle left out or read twice.
    const inPages = await new Workshop(serviceClient(), 2).listVehicles();
    // Comparing with a one-element array fails both when the vehicle is missing and when it comes
    // twice; the phone shows that its profile was joined to it.
    for (const { vehicleId, phone } of registered) {
      expect(inPages.filter((vehicle) => vehicle.id === vehicleId)).toEqual([
        expect.objectContaining({ phone }),
      ]);
    }
    expect(new Set(inPages.map((vehicle) => vehicle.id)).size).toBe(inPages.length);
  });

  it('knows when a phone last pushed, and that a new one never did', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 700 });
    expect((await workshop().vehicle(vehicleId)).lastPushedAt).toBeNull();
    // Taken before the push, as the lower bound for its time.
    const before = Date.now();
    expect((await push(vehicleId, 705)).error).toBeNull();
    const { lastPushedAt, currentKm } = await workshop().vehicle(vehicleId);
    expect(currentKm).toBe(705);
    // A time up to one second before the local clock's still passes. A missing one becomes NaN
    // through the empty string, and fails.
    expect(Date.parse(lastPushedAt ?? '')).toBeGreaterThanOrEqual(before - 1000);
  });

  it('adds an item with its default interval, once per kind', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 3000 });
    // The interval starts at the 3,500 given, not at the vehicle's 3,000, and the type's default
    // of 80,000 km leads to 83,500.
    const added = await workshop().addItem(vehicleId, ServiceType.timingBelt, 3500);
    expect(added).toMatchObject({ enabled: true, startKm: 3500, targetKm: 83_500 });
    // The starting reading plays no part in the refusal: the kind is already there, and addItem
    // turns the unique violation, code 23505, into this sentence.
    await expect(workshop().addItem(vehicleId, ServiceType.timingBelt, 0)).rejects.toThrow(
      `Ce véhicule a déjà un entretien « ${ServiceType.timingBelt.label} ».`
    );
  });

  it('acts on items and vehicles by id, and says so when the id is gone', async () => {
    const { vehicleId, plate } = await vehicleWithOilChange(9000);
    const [item] = (await workshop().vehicle(vehicleId)).items;
    // 9,100 + 8,000 = 17,100, the interval set by vehicleWithOilChange.
    expect(await workshop().recordItemDoneById(item.id, 9100)).toMatchObject({ targetKm: 17_100 });
    expect((await workshop().correctMileageOf(vehicleId, 9200)).plate).toBe(plate);
    // The id is a well-formed UUID, so the refusal is about the missing row and not about its
    // syntax.
    await expect(
      workshop().setItemEnabledById('00000000-0000-4000-8000-000000000000', false)
    ).rejects.toThrow("Ce véhicule ou cet entretien n'existe plus.");
  });

  it('sums the position history up into the highest reading of each of the last days', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 100 });
    // The UTC setters match the "UTC" zone passed to dailyReadings; local ones could put a reading
    // on a neighbouring day. A negative day of the month rolls back into the month before.
    const daysAgo = (days: number, hour: number) => {
      const at = new Date();
      at.setUTCDate(at.getUTCDate() - days);
      at.setUTCHours(hour, 0, 0, 0);
      return at.toISOString();
    };
    // Each row is days ago, UTC hour, kilometres. Day 40 falls outside the 30-day window, while
    // day 29 is its oldest day, today being day 0. Day 2 is stored with its higher reading first,
    // so keeping the last row inserted would give 250 instead of 260.
    const positions = [
      [40, 10, 50],
      [29, 8, 120],
      [29, 18, 180],
      [2, 12, 260],
      [2, 9, 250],
    ].map(([days, hour, km]) => ({
      vehicle_id: vehicleId,
      recorded_at: daysAgo(days, hour),
      mileage_km: km,
      lat: 36.8,
      lng: 10.18,
    }));
    expect((await serviceClient().from('vehicle_positions').insert(positions)).error).toBeNull();
    const readings = await workshop().dailyReadings(vehicleId, 30, 'UTC');
    expect(readings).toEqual([
      { day: daysAgo(29, 0).slice(0, 10), km: 180 },
      { day: daysAgo(2, 0).slice(0, 10), km: 260 },
    ]);
  });

  // The two versions must agree, or a search would miss numbers the database treats as equal. "
  // +33 (0)6-12 " gives "+330612", "0033.6" keeps its zeros as "00336", and "abc" gives an empty
  // string.
  it.each(['06 12 34 56 78', ' +33 (0)6-12 ', '0033.6', 'abc', ' + 1 2'])(
    'normalises the phone %j as the database does',
    async (phone) => {
      const { data, error } = await serviceClient().rpc('normalize_phone', { p_value: phone });
      expect(error).toBeNull();
      expect(normalizePhone(phone)).toBe(data);
    }
  );

  // Built in memory: matchesVehicle reads only the plate and the phone, so the other fields are
  // filler.
  const golf: WorkshopVehicle = {
    id: 'v',
    plate: 'AB-123-CD',
    phone: '06 12 34 56 78',
    make: null,
    model: null,
    currentKm: 0,
    lastSyncedAt: '',
    lastPushedAt: null,
    items: [],
    refusedPushes: 0,
    isUnprovenPhone: false,
  };

  // An empty query finds everything, but "--" is not blank and has nothing left to match. "+33 6
  // 12" becomes "+33612", which "0612345678" does not contain. In "56 XY" the digits do occur in
  // the phone, but the letters rule out a phone search.
  it.each([
    ['', true],
    ['ab 123', true],
    ['123cd', true],
    ['AB-124', false],
    ['06.12.34', true],
    ['34 56 78', true],
    ['+33 6 12', false],
    ['12', true],
    ['--', false],
    ['56 XY', false],
  ])('search %j finds the vehicle: %s', (query, expected) => {
    expect(matchesVehicle(golf, query)).toBe(expected);
  });
});

describe('workshop command line', () => {
  it('lists vehicles with French figures and item states', async () => {
    const { plate } = await vehicleWithOilChange(12_000);
    // The item is due at 12,000 + 8,000 = 20,000, so a reading of 21,000 makes it 1,000 km late.
    await workshop().correctMileage(plate, 21_000);
    const output = await runWorkshopCommand(workshop(), ['liste']);
    const line = output.split('\n').find((row) => row.startsWith(plate));
    // French figures group thousands with a narrow no-break space, escaped here because it looks
    // like an ordinary one.
    expect(line).toContain('21\u202F000 km');
    expect(line).toContain('Vidange huile : en retard de 1\u202F000 km');
  });

  it('prints the control characters of a stored make as text', async () => {
    const { vehicleId, plate } = await registerTestVehicle({ initialKm: 3000 });
    // Stored by the workshop's key, as rows written before the backend refused such input are.
    const { error } = await serviceClient()
      .from('vehicles')
      .update({ make: 'Peugeot\u001b[2J\u001b[1A' })
      .eq('id', vehicleId);
    expect(error).toBeNull();
    const output = await runWorkshopCommand(workshop(), ['liste']);
    // A terminal would obey these sequences, clearing the screen and moving the cursor up over the
    // listing. The escape character is expected as the four visible characters \x1b instead.
    expect(output).not.toContain('\u001b');
    expect(output.split('\n').find((row) => row.startsWith(plate))).toContain(
      'Peugeot\\x1b[2J\\x1b[1A'
    );
  });

  it('flags refused pushes and vehicles added to a phone nobody proved', async () => {
    const owner = await signedInClient();
    const registration = (phone: string, plate: string) => ({
      p_phone: phone,
      p_license_plate: plate,
      p_initial_mileage_km: 5_000,
      p_vin_chassis: null,
      p_make: null,
      p_model: null,
    });
    const [phone, plate, junkPlate, quietPlate] = [
      uniquePhone(),
      uniquePlate(),
      uniquePlate(),
      uniquePlate(),
    ];
    const { data } = await owner.rpc('register_vehicle', registration(phone, plate));
    // The control case: same owner, but a phone of its own and no pushes, so its line must carry
    // neither flag.
    await owner.rpc('register_vehicle', registration(uniquePhone(), quietPlate));
    // Both readings are far beyond the 5,000 registered. The list adds up the counts of the alert
    // rows, so it shows 2 whether they share a row or not.
    for (const km of [900_000, 950_000]) {
      await owner.rpc('push_location', pushArguments(data.vehicle_id, km));
    }
    // Another sign-in adds a vehicle to the first owner's phone without having proved that phone's
    // vehicles.
    await (await signedInClient()).rpc('register_vehicle', registration(phone, junkPlate));

    const output = await runWorkshopCommand(workshop(), ['liste']);
    const lineOf = (wanted: string) => output.split('\n').find((row) => row.startsWith(wanted));
    expect(lineOf(plate)).toContain('2 relevé(s) refusé(s)');
    expect(lineOf(junkPlate)).toContain('téléphone non prouvé');
    expect(lineOf(quietPlate)).not.toMatch(/refusé|non prouvé/);
  });

  // The first two fail the digits-only test and the last is one above the limit. No vehicle is set
  // up for this plate, so a lookup made first would answer "Aucun véhicule" instead.
  it.each([
    [['corriger', 'AB-123-CD', '12,5']],
    [['corriger', 'AB-123-CD', '-3']],
    [['fait', 'AB-123-CD', 'oil_change', '10000000']],
  ])('refuses the bad reading in %j before calling the backend', async (args) => {
    await expect(runWorkshopCommand(workshop(), args)).rejects.toThrow(/Kilométrage invalide/);
  });

  // In turn: no command, an unknown one, an argument too many and one too few. Each list is
  // wrapped once more because it.each spreads a row into the test's parameters.
  it.each([[[]], [['inconnue']], [['liste', 'en trop']], [['corriger', 'AB-123-CD']]])(
    'answers %j with the usage',
    async (args) => {
      await expect(runWorkshopCommand(workshop(), args)).rejects.toThrow(/^Utilisation/);
    }
  );
});

describe('parsing', () => {
  // Stored text and label are both compared in lower case after trimming. toBe asks for the very
  // ServiceType object, not a copy.
  it.each([
    ['oil_change', ServiceType.oilChange],
    ['Cales latérales', ServiceType.lateralShims],
    [' TIMING_BELT ', ServiceType.timingBelt],
  ])('reads the item %j', (text, type) => {
    expect(parseServiceType(text)).toBe(type);
  });

  it('names the possible items when one is unknown', () => {
    // parseServiceType throws at once rather than rejecting, so the call is wrapped in a function
    // for expect to catch it.
    expect(() => parseServiceType('pneus')).toThrow(/oil_change, timing_belt, oil_chain/);
  });

  // Both ends of the accepted range, 0 and 9,999,999, are included, and spaces around the figure
  // are dropped.
  it.each([
    ['0', 0],
    [' 9999999 ', 9_999_999],
  ])('reads the reading %j', (text, km) => {
    expect(parseReading(text)).toBe(km);
  });
});
