/*
 * Exercises SupabaseService against the test backend, so the requests, the stored rows and the
 * live deliveries are all checked together. The service under test runs on the shared backend
 * client, while a second client, `workshop`, reads raw rows and makes changes from outside the
 * service. One-off calls are compared with what the backend stored or replied. Live sequences are
 * recorded into arrays: a test makes one change, waits for the array to grow by one, and only then
 * makes the next, so each index stands for one known change.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { waitFor } from '@testing-library/react-native';

import { FormatError, StateError } from '@/models/errors';
import { MaintenanceLog } from '@/models/maintenanceLog';
import { RegistrationException } from '@/models/registrationException';
import { ServiceType } from '@/models/serviceType';
import { Vehicle } from '@/models/vehicle';
import { backendClient, initBackendClient } from '@/services/backendClient';
import { type LiveSequence, type LiveSubscription } from '@/services/liveQuery';
import { SupabaseService } from '@/services/supabaseService';
import {
  anonClient,
  registerTestVehicle,
  serviceClient,
  testBackend,
  uniquePhone,
  uniquePlate,
  uniqueVin,
} from '@test/testBackend';

const { url, publishableKey } = testBackend();
// Runs before any test calls the service: SupabaseService.instance keeps the `backendClient`
// function and asks it for the client at each call.
initBackendClient(url, publishableKey);
const service = SupabaseService.instance;
const workshop = serviceClient();

// Past 2^53 a reading no longer converts: the backend's bigint takes it, the app refuses it.
const unconvertibleKm = 2 ** 60;

/**
 * One recorded callback, told apart by its only key, so a test can compare a whole delivery with
 * toEqual or narrow it with `'next' in event`.
 */
type Event<T> = { next: T } | { error: unknown } | { done: true };

const subscriptions: LiveSubscription[] = [];

/**
 * Returns the array at once, usually before anything has arrived; the listener keeps appending to
 * that same array. Callers therefore wait on its length before reading an index.
 */
function record<T>(sequence: LiveSequence<T>): Event<T>[] {
  const events: Event<T>[] = [];
  subscriptions.push(
    sequence.listen({
      next: (value) => events.push({ next: value }),
      error: (error) => events.push({ error }),
      done: () => events.push({ done: true }),
    })
  );
  return events;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so each subscription is
  // removed once and the next test starts with none.
  subscriptions.splice(0).forEach((subscription) => subscription.remove());
});

afterAll(async () => {
  await backendClient().removeAllChannels();
  await workshop.removeAllChannels();
});

/**
 * Reads the row past Vehicle's conversion, as the backend stores it. The result holds every
 * column, which lets the watchVehicle test insert a deleted vehicle again from it.
 */
async function vehicleRow(vehicleId: string): Promise<Record<string, unknown>> {
  const { data } = await workshop
    .from('vehicles')
    .select('*')
    .eq('id', vehicleId)
    .single()
    .throwOnError();
  return data;
}

describe('findVehicleByCredentials', () => {
  it('finds a vehicle by its phone and plate written another way, and nothing for another plate', async () => {
    const registered = await registerTestVehicle({ phone: uniquePhone(), plate: uniquePlate() });
    // Drops the spaces from the phone, and turns the plate to lower case with spaces for hyphens:
    // "AB-12" would be sent as "ab 12". The service passes both on unchanged, so the matching is
    // the backend's.
    const looseForms = {
      phone: registered.phone.replace(/ /g, ''),
      plate: registered.plate.toLowerCase().replace(/-/g, ' '),
    };

    const found = await service.findVehicleByCredentials(looseForms.phone, looseForms.plate);
    // The phone is the registered one and only the plate differs, so a match on the phone alone
    // would fail here.
    const other = await service.findVehicleByCredentials(registered.phone, uniquePlate());

    expect(found).toBeInstanceOf(Vehicle);
    expect(found).toMatchObject({ id: registered.vehicleId, license_plate: registered.plate });
    expect(other).toBeUndefined();
  });
});

describe('registerVehicle', () => {
  it('calls the procedure, then reads the new vehicle back', async () => {
    const phone = uniquePhone();
    const plate = uniquePlate();
    // The spy still lets each request through to the backend; it only records them.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');

    const vehicle = await service.registerVehicle(phone, plate, 4321, undefined, 'Renault', 'Clio');

    // Decoded and stripped of the base URL, so that the query reads as plain text. The list is
    // compared whole and in order: any further request, a sign-in included, would fail the test.
    // The findVehicleByCredentials test has already taken this client through ensureSignedIn.
    const requests = fetchSpy.mock.calls.map(([input, init]) => [
      init?.method,
      decodeURIComponent(String(input)).replace(url, ''),
    ]);
    // Restored ahead of the assertions, so a failed expectation does not leave the spy on the
    // global fetch for later tests.
    fetchSpy.mockRestore();
    expect(requests).toEqual([
      ['POST', '/rest/v1/rpc/register_vehicle'],
      ['GET', `/rest/v1/vehicles?select=*&id=eq.${vehicle.id}`],
    ]);
    // The single reading passed in, 4321, is stored as both the initial and the current mileage,
    // and the undefined chassis number arrives as null.
    expect(await vehicleRow(vehicle.id)).toMatchObject({
      license_plate: plate,
      initial_mileage_km: 4321,
      current_mileage_km: 4321,
      vin_chassis: null,
      make: 'Renault',
      model: 'Clio',
    });
    expect(vehicle).toMatchObject({
      license_plate: plate,
      current_mileage_km: 4321,
      vin_chassis: null,
      make: 'Renault',
    });
  });

  it.each(['duplicate_plate', 'duplicate_vin'] as const)(
    'raises the backend status %s with its own message',
    async (status) => {
      const first = { plate: uniquePlate(), vin: uniqueVin() };
      await registerTestVehicle(first);
      // The chassis number is repeated in both cases. With duplicate_plate both values clash, and
      // the plate is the one expected to be reported; with duplicate_vin a fresh plate leaves only
      // the chassis number to clash.
      const again = {
        phone: uniquePhone(),
        plate: status === 'duplicate_plate' ? first.plate : uniquePlate(),
        vin: first.vin,
      };
      // The same registration is first sent directly, to learn the backend's own wording. A
      // refusal comes back as ordinary reply data, not as a request error, which is why the
      // service has to turn it into an exception itself.
      const { data: refusal } = await anonClient().rpc('register_vehicle', {
        p_phone: again.phone,
        p_license_plate: again.plate,
        p_initial_mileage_km: 10,
        p_vin_chassis: again.vin,
        p_make: null,
        p_model: null,
      });

      // The catch turns the rejection into a value. Had the call succeeded, `failure` would be a
      // Vehicle and the instance check would fail.
      const failure = await service
        .registerVehicle(again.phone, again.plate, 10, again.vin, undefined, undefined)
        .catch((error: unknown) => error);

      // Requires a real text in the reply: without one the service would fall back to its own
      // default message.
      expect(refusal).toMatchObject({ status, message: expect.any(String) });
      expect(failure).toBeInstanceOf(RegistrationException);
      expect(failure).toMatchObject({ status, message: refusal.message });
    }
  );
});

describe('fetchVehicle', () => {
  it('fails for an id without a row instead of returning nothing', async () => {
    // The id is a well-formed UUID, so the query gets as far as finding no row. `single()` then
    // makes that an error, PGRST116, instead of an empty result.
    const failure = await service
      .fetchVehicle('00000000-0000-4000-8000-000000000000')
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PostgrestError);
    expect(failure).toMatchObject({ code: 'PGRST116' });
  });
});

describe('createMaintenanceLog', () => {
  // The target is the start plus the type's interval: 2000 + 8000 = 10000, and from a start of
  // zero 0 + 100000 = 100000.
  it.each([
    [ServiceType.oilChange, 2000, 8000, 10000],
    [ServiceType.oilChain, 0, 100000, 100000],
  ])(
    'writes %s from %i km with interval %i and target %i',
    async (kind, startKm, interval, target) => {
      const { vehicleId } = await registerTestVehicle();

      const log = await service.createMaintenanceLog(vehicleId, kind, startKm);

      const { data: rows } = await workshop
        .from('maintenance_logs')
        .select('*')
        .eq('vehicle_id', vehicleId)
        .throwOnError();
      const expected = {
        vehicle_id: vehicleId,
        service_type: kind.dbValue,
        enabled: true,
        interval_km: interval,
        start_mileage_km: startKm,
        target_mileage_km: target,
      };
      // Matching a one-element array also proves that the vehicle has no other item.
      expect(rows).toEqual([expect.objectContaining({ id: log.id, ...expected })]);
      expect(log).toBeInstanceOf(MaintenanceLog);
      // The later `service_type` replaces the one spread from `expected`: the row holds the
      // database text, the converted log the ServiceType itself.
      expect(log).toMatchObject({ ...expected, service_type: kind });
    }
  );
});

describe('watchVehicle', () => {
  it('follows pushes, and reports a missing row as "No element" until it exists again', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 1000 });
    const events = record(service.watchVehicle(vehicleId));
    await waitFor(() => expect(events).toHaveLength(1));
    // Pushed once the feed is live: a push between the first read and the join would reach the
    // list twice, by the read done on joining and by the change.
    await waitFor(() =>
      expect(
        backendClient()
          .getChannels()
          .map((channel) => channel.state)
      ).toEqual(['joined'])
    );

    await anonClient()
      .rpc('push_location', {
        p_vehicle_id: vehicleId,
        p_mileage_km: 1004,
        p_lat: 36.8,
        p_lng: 10.18,
        p_speed_kmh: 50,
        p_heading: 90,
      })
      .throwOnError();
    await waitFor(() => expect(events).toHaveLength(2));
    // Copied before the delete, because the watch filters on the id: only a row with the same id
    // can bring the vehicle back.
    const row = await vehicleRow(vehicleId);
    await workshop.from('vehicles').delete().eq('id', vehicleId).throwOnError();
    await waitFor(() => expect(events).toHaveLength(3));
    await workshop.from('vehicles').insert(row).throwOnError();
    await waitFor(() => expect(events).toHaveLength(4));

    const [first, pushed, deleted, recreated] = events;
    expect(first).toEqual({ next: expect.objectContaining({ current_mileage_km: 1000 }) });
    expect(pushed).toEqual({ next: expect.objectContaining({ current_mileage_km: 1004 }) });
    expect(deleted).toEqual({ error: new StateError('No element') });
    // toEqual compares an error's message but not its class, so the class is checked separately.
    expect((deleted as { error: unknown }).error).toBeInstanceOf(StateError);
    expect(recreated).toEqual({ next: expect.objectContaining({ id: vehicleId }) });
  });

  it('delivers a row that does not convert as its failure and goes on', async () => {
    const { vehicleId } = await registerTestVehicle();
    const events = record(service.watchVehicle(vehicleId));
    await waitFor(() => expect(events).toHaveLength(1));

    await workshop
      .from('vehicles')
      .update({ current_mileage_km: unconvertibleKm })
      .eq('id', vehicleId)
      .throwOnError();
    await waitFor(() => expect(events).toHaveLength(2));
    // Puts a convertible reading back in the same row; the third event then shows that the failure
    // did not end the sequence.
    await workshop.rpc('workshop_correct_mileage', { p_vehicle_id: vehicleId, p_mileage_km: 5000 });
    await waitFor(() => expect(events).toHaveLength(3));

    expect((events[1] as { error: unknown }).error).toBeInstanceOf(FormatError);
    expect(events[2]).toEqual({ next: expect.objectContaining({ current_mileage_km: 5000 }) });
  });
});

describe('watchMaintenance', () => {
  it('delivers every item, disabled ones included, and a row that does not convert as an error', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 3000 });
    const events = record(service.watchMaintenance(vehicleId));
    await waitFor(() => expect(events).toHaveLength(1));

    const oil = await service.createMaintenanceLog(vehicleId, ServiceType.oilChange, 3000);
    await waitFor(() => expect(events).toHaveLength(2));
    await service.createMaintenanceLog(vehicleId, ServiceType.lateralShims, 3000);
    await waitFor(() => expect(events).toHaveLength(3));
    await workshop
      .rpc('workshop_set_item_enabled', { p_item_id: oil.id, p_enabled: false })
      .throwOnError();
    await waitFor(() => expect(events).toHaveLength(4));
    // Only the oil item becomes unconvertible, yet the whole delivery fails, since the rows are
    // converted together.
    await workshop
      .from('maintenance_logs')
      .update({ target_mileage_km: unconvertibleKm })
      .eq('id', oil.id)
      .throwOnError();
    await waitFor(() => expect(events).toHaveLength(5));
    // Recording the work at 3500 km restarts the interval: 3500 + 8000 = 11500, which replaces the
    // unconvertible target.
    await workshop
      .rpc('workshop_record_item_done', { p_item_id: oil.id, p_mileage_km: 3500 })
      .throwOnError();
    await waitFor(() => expect(events).toHaveLength(6));

    // Reduces each list to type and enabled flag, and leaves error events as they are.
    const lists = events.map((event) =>
      'next' in event ? event.next.map((log) => [log.service_type, log.enabled]) : event
    );
    expect(lists.slice(0, 4)).toEqual([
      [],
      [[ServiceType.oilChange, true]],
      [
        [ServiceType.oilChange, true],
        [ServiceType.lateralShims, true],
      ],
      [
        [ServiceType.oilChange, false],
        [ServiceType.lateralShims, true],
      ],
    ]);
    expect((events[4] as { error: unknown }).error).toBeInstanceOf(FormatError);
    expect(events[5]).toEqual({
      next: [
        expect.objectContaining({ id: oil.id, start_mileage_km: 3500, target_mileage_km: 11500 }),
        expect.objectContaining({ service_type: ServiceType.lateralShims }),
      ],
    });
  });
});
