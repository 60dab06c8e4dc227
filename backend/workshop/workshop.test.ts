/*
 * Runs the workshop's operations and its command line against a test backend, and its parsers on
 * their own. Vehicles and items are set up first, then the workshop acts on them through a service
 * client, while one test tries the publishable key to see it refused. Tests that need a stored
 * vehicle register their own and look only at its row, so they hold whatever else the backend
 * contains. Rejections are matched on their French messages, which makes that wording part of what
 * is checked.
 */
import { ServiceType } from '@/models/serviceType';

import { runWorkshopCommand } from './cli';
import { parseReading, parseServiceType, Workshop, WorkshopError } from './workshop';
import {
  anonClient,
  registerTestVehicle,
  serviceClient,
  signedInClient,
  uniquePhone,
  uniquePlate,
} from '../../jest/testBackend';

/**
 * Workshop holds nothing but its client, so a new one per call reads back what an earlier call
 * stored.
 */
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
  // supabase-js returns a failed insert as a value. Without this throw, the failure would only
  // show later as a missing item.
  if (error) throw new Error(error.message);
  return vehicle;
}

describe('workshop operations', () => {
  it('finds a vehicle by its plate however it is spelt', async () => {
    const { plate, vehicleId } = await registerTestVehicle({ initialKm: 5000 });
    // Both spellings are reduced to letters and digits before they are compared: AB-123-CD and "ab
    // 123 cd" both become AB123CD. The result still carries the plate as stored.
    const found = await workshop().vehicleByPlate(plate.toLowerCase().replace(/-/g, ' '));
    expect(found).toMatchObject({ id: vehicleId, plate, currentKm: 5000 });
  });

  it('corrects a reading down as well as up', async () => {
    const { plate } = await registerTestVehicle({ initialKm: 20_000 });
    expect((await workshop().correctMileage(plate, 25_000)).currentKm).toBe(25_000);
    // 19,500 lies below the registered 20,000 as well as below the last correction, so neither
    // acts as a floor.
    expect((await workshop().correctMileage(plate, 19_500)).currentKm).toBe(19_500);
  });

  it('hides and shows an item, and records it done where its next interval starts', async () => {
    const { plate } = await vehicleWithOilChange(30_000);
    expect(await workshop().setItemEnabled(plate, ServiceType.oilChange, false)).toMatchObject({
      enabled: false,
    });
    // The next target counts from the reading at which the work was done: 37,500 + 8,000 = 45,500,
    // not the old target of 38,000 plus 8,000. The item is still hidden at this point, which does
    // not prevent recording it.
    const done = await workshop().recordItemDone(plate, ServiceType.oilChange, 37_500);
    expect(done).toMatchObject({ startKm: 37_500, targetKm: 45_500, lastCompletedKm: 37_500 });
  });

  // The blank case normalizes to an empty string, which vehicleByPlate refuses even if a stored
  // plate were to normalize to the same.
  it.each([
    ['an unknown plate', (w: Workshop) => w.correctMileage('ZZ-000-ZZ', 1000), /Aucun véhicule/],
    ['a blank plate', (w: Workshop) => w.vehicleByPlate(' - '), /Aucun véhicule/],
  ])('refuses %s', async (_case, action, message) => {
    await expect(action(workshop())).rejects.toThrow(message);
  });

  it('refuses an item the vehicle does not have', async () => {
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
    // Read again with the service client, because a rejected promise alone would not show that the
    // reading stayed as it was.
    expect((await workshop().vehicleByPlate(plate)).currentKm).toBe(1000);
  });
});

describe('workshop command line', () => {
  it('lists vehicles with French figures and item states', async () => {
    const { plate } = await vehicleWithOilChange(12_000);
    // The item was due at 12,000 + 8,000 = 20,000 km, so a reading of 21,000 puts it 1,000 km
    // late.
    await workshop().correctMileage(plate, 21_000);
    const output = await runWorkshopCommand(workshop(), ['liste']);
    const line = output.split('\n').find((row) => row.startsWith(plate));
    // French figures group thousands with a narrow no-break space (U+202F); an ordinary space here
    // would not match.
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
    await owner.rpc('register_vehicle', registration(uniquePhone(), quietPlate));
    const push = { p_lat: 36.8, p_lng: 10.18, p_speed_kmh: 50, p_heading: 90 };
    // Both readings are far beyond the registered 5,000 km. Each refusal has to leave its own
    // alert, since the list counts alerts: two pushes, two refusals.
    for (const km of [900_000, 950_000]) {
      await owner.rpc('push_location', {
        ...push,
        p_vehicle_id: data.vehicle_id,
        p_mileage_km: km,
      });
    }
    // A second installation adds a vehicle to the phone that the owner registered first, and only
    // this new vehicle gets the flag.
    await (await signedInClient()).rpc('register_vehicle', registration(phone, junkPlate));

    const output = await runWorkshopCommand(workshop(), ['liste']);
    const lineOf = (wanted: string) => output.split('\n').find((row) => row.startsWith(wanted));
    expect(lineOf(plate)).toContain('2 relevé(s) refusé(s)');
    expect(lineOf(junkPlate)).toContain('téléphone non prouvé');
    expect(lineOf(quietPlate)).not.toMatch(/refusé|non prouvé/);
  });

  it.each([
    [['corriger', 'AB-123-CD', '12,5']],
    [['corriger', 'AB-123-CD', '-3']],
    [['fait', 'AB-123-CD', 'oil_change', '10000000']],
  ])('refuses the bad reading in %j before calling the backend', async (args) => {
    // The message shows the order of the checks: a plate looked up first could fail with "Aucun
    // véhicule" instead. 10000000 is one above the highest accepted reading.
    await expect(runWorkshopCommand(workshop(), args)).rejects.toThrow(/Kilométrage invalide/);
  });

  it.each([[[]], [['inconnue']], [['liste', 'en trop']], [['corriger', 'AB-123-CD']]])(
    'answers %j with the usage',
    async (args) => {
      await expect(runWorkshopCommand(workshop(), args)).rejects.toThrow(/^Utilisation/);
    }
  );
});

describe('parsing', () => {
  it.each([
    ['oil_change', ServiceType.oilChange],
    ['Cales latérales', ServiceType.lateralShims],
    [' TIMING_BELT ', ServiceType.timingBelt],
  ])('reads the item %j', (text, type) => {
    expect(parseServiceType(text)).toBe(type);
  });

  it('names the possible items when one is unknown', () => {
    expect(() => parseServiceType('pneus')).toThrow(/oil_change, timing_belt, oil_chain/);
  });

  it.each([
    ['0', 0],
    [' 9999999 ', 9_999_999],
  ])('reads the reading %j', (text, km) => {
    expect(parseReading(text)).toBe(km);
  });
});
