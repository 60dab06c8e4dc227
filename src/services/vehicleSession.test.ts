/*
 * Runs a VehicleSession through resuming, logging in and registering, against the test backend and
 * a simulated phone. Each test builds its own phone and session with `phoneSession`, makes its
 * call, then compares the outcome with what the phone has stored and, in most tests, whether the
 * service is running. The session's requests go through a `Network` that records them and can fail
 * chosen addresses, so a test that needs earlier calls to succeed sets `cutPath` after them. A
 * separate client reads and changes rows behind the session's back.
 */
import { ServiceType } from '@/models/serviceType';
import { createBackendClient } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { SupabaseService } from '@/services/supabaseService';
import { type RegistrationForm, VehicleSession } from '@/services/vehicleSession';
import { SimPhone } from '@/simulator/phone/simPhone';
import { PrefKeys } from '@/utils/constants';
import {
  registerTestVehicle,
  serviceClient,
  testBackend,
  uniquePhone,
  uniquePlate,
} from '@test/testBackend';

/**
 * It does not pass through a test's `Network`, so it still reaches the backend while a path is cut
 * for the session.
 */
const workshop = serviceClient();

/**
 * The foreground's way to the backend: it keeps the requests it sends, and those whose address
 * holds `cutPath` fail as a phone without network sees them.
 */
class Network {
  /**
   * Matched as a plain substring of the whole address; undefined lets every request through.
   */
  cutPath?: string;
  readonly sent: { url: string; body: string }[] = [];

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    // Recorded before the cut is checked, so requests that are made to fail are listed too. A body
    // that is not a string is kept as ''.
    this.sent.push({ url, body: typeof init?.body === 'string' ? init.body : '' });
    if (this.cutPath !== undefined && url.includes(this.cutPath)) {
      return Promise.reject(new TypeError('Network request failed'));
    }
    return fetch(input, init);
  };

  /** The JSON bodies sent to addresses holding `path`, in the order they were sent. */
  bodiesTo(path: string): unknown[] {
    // Parsing throws on the '' kept for a request without a text body, so `path` should match only
    // requests that send JSON.
    return this.sent.filter(({ url }) => url.includes(path)).map(({ body }) => JSON.parse(body));
  }
}

/**
 * One installation on a fresh simulated phone, location granted: its foreground's session over
 * its own client, the tracking controller over the phone.
 */
function phoneSession() {
  const { url, publishableKey } = testBackend();
  const phone = new SimPhone({
    // Clients made for the phone itself use the `fetch` the phone hands over, so `cutPath` does
    // not touch them and `sent` does not list them.
    newBackendClient: (fetch) => createBackendClient(url, publishableKey, { fetch }),
  });
  phone.permissions.set('locationWhenInUse', 'granted');
  const network = new Network();
  const client = createBackendClient(url, publishableKey, {
    fetch: network.fetch,
    sessionStorage: phone.sessionStorage,
  });
  const session = new VehicleSession(
    SupabaseService.over(client),
    new BackgroundTrackingService(phone, async () => true)
  );
  return { phone, session, network };
}

/**
 * Undefined when the phone holds nothing under the key, which is how the tests tell a forgotten
 * value from a kept one.
 */
const stored = (phone: SimPhone, key: string) => phone.storage.peek(key)?.value;

const deviceKeys = [
  PrefKeys.vehicleId,
  PrefKeys.profileId,
  PrefKeys.odometerBaselineKm,
  PrefKeys.lastSyncMileageKm,
];

/**
 * Takes all four keys at once, so one comparison also catches a value that was stored when it
 * should not have been.
 */
const storedVehicle = (phone: SimPhone) =>
  Object.fromEntries(deviceKeys.map((key) => [key, stored(phone, key)]));

const nothingStored = Object.fromEntries(deviceKeys.map((key) => [key, undefined]));

/**
 * Read from the backend, so the expected profile id does not come from the session under test.
 * `single` with `throwOnError` rejects unless exactly one row matches.
 */
async function profileOf(vehicleId: string): Promise<string> {
  const { data } = await workshop
    .from('vehicles')
    .select('profile_id')
    .eq('id', vehicleId)
    .single()
    .throwOnError();
  return (data as { profile_id: string }).profile_id;
}

/** The workshop corrects the vehicle's reading to `currentKm`. */
async function correct(vehicleId: string, currentKm: number) {
  await workshop
    .from('vehicles')
    .update({ current_mileage_km: currentKm })
    .eq('id', vehicleId)
    .throwOnError();
}

/** Registered by another installation, then corrected by the workshop to `currentKm`. */
async function correctedVehicle(currentKm: number) {
  // Starts at 1000 km so that a test can tell the corrected reading from the registered one.
  const vehicle = await registerTestVehicle({ initialKm: 1000 });
  await correct(vehicle.vehicleId, currentKm);
  return vehicle;
}

async function itemsOf(vehicleId: string) {
  const { data } = await workshop
    .from('maintenance_logs')
    .select('service_type, start_mileage_km')
    .eq('vehicle_id', vehicleId)
    .order('service_type')
    .throwOnError();
  return data;
}

/**
 * Phone and plate are drawn anew on each call, so forms do not collide unless `changes` says so.
 * With every service off, `register` sends no maintenance item; `changes` is spread last and
 * therefore wins.
 */
const newVehicle = (changes: Partial<RegistrationForm> = {}): RegistrationForm => ({
  phone: uniquePhone(),
  plate: uniquePlate(),
  mileageKm: 8000,
  vin: undefined,
  make: 'Skoda',
  model: 'Octavia',
  services: new Map(ServiceType.values.map((type) => [type, false])),
  ...changes,
});

/**
 * The map follows the order of `ServiceType.values`, not that of the arguments, and `register`
 * creates items in the map's order.
 */
const switchedOn = (...types: ServiceType[]) =>
  new Map(ServiceType.values.map((type) => [type, types.includes(type)]));

describe('VehicleSession', () => {
  describe('resuming the vehicle the device remembers', () => {
    it('answers that none is remembered, and starts nothing', async () => {
      const { phone, session } = phoneSession();

      expect(await session.resumeStored()).toEqual({ kind: 'noStoredVehicle' });
      expect(await phone.runner.isRunningService()).toBe(false);
    });

    it("opens home on the vehicle, tracking from the backend's reading", async () => {
      const { phone, session } = phoneSession();
      const registered = await session.register(newVehicle({ mileageKm: 1000 }));
      if (registered.kind !== 'home') throw new Error(`not registered: ${registered.kind}`);
      const vehicleId = registered.vehicle.id;
      // Registering stored 1000 km on the phone; only a resume that fetches the row can bring the
      // stored baseline to 20,500.
      await correct(vehicleId, 20_500);

      const outcome = await session.resumeStored();

      expect(outcome).toMatchObject({ kind: 'home', vehicle: { id: vehicleId } });
      expect(stored(phone, PrefKeys.odometerBaselineKm)).toBe(20_500);
      expect(await phone.runner.isRunningService()).toBe(true);
    });

    // Both cases make `fetchVehicle` fail, once for want of the row and once for want of a reply.
    // An undefined `cutPath` marks the case in which the test deletes the row.
    it.each([
      { case: 'has no row on the backend', cutPath: undefined },
      { case: 'cannot be read without network', cutPath: '/rest/v1/vehicles' },
    ])(
      'forgets only the vehicle id when the vehicle $case',
      async ({ cutPath }) => {
        const { phone, session, network } = phoneSession();
        const registered = await session.register(newVehicle({ mileageKm: 4000 }));
        if (registered.kind !== 'home') throw new Error(`not registered: ${registered.kind}`);
        if (cutPath === undefined) {
          await workshop.from('vehicles').delete().eq('id', registered.vehicle.id).throwOnError();
        }
        // Set only now, because the registration above reads and writes through the same network
        // and has to succeed.
        network.cutPath = cutPath;

        const outcome = await session.resumeStored();

        expect(outcome.kind).toBe('forgotten');
        expect(stored(phone, PrefKeys.vehicleId)).toBeUndefined();
        // The profile and the 4000 km baseline outlive the vehicle id: a failed resume undoes
        // nothing else.
        expect(stored(phone, PrefKeys.profileId)).toBe(registered.vehicle.profile_id);
        expect(stored(phone, PrefKeys.odometerBaselineKm)).toBe(4000);
        // With the id gone, the second resume answers before it asks the backend, so it ends
        // differently even while the path is still cut.
        expect(await session.resumeStored()).toEqual({ kind: 'noStoredVehicle' });
      },
      30_000
    );
  });

  describe('logging in by phone and plate', () => {
    it("remembers the vehicle found and tracks it from the backend's reading", async () => {
      const { vehicleId, phone: number, plate } = await correctedVehicle(20_500);
      const { phone, session } = phoneSession();

      const outcome = await session.logIn(number, plate);

      expect(outcome).toMatchObject({ kind: 'home', vehicle: { id: vehicleId } });
      expect(storedVehicle(phone)).toEqual({
        [PrefKeys.vehicleId]: vehicleId,
        [PrefKeys.profileId]: await profileOf(vehicleId),
        [PrefKeys.odometerBaselineKm]: 20_500,
        [PrefKeys.lastSyncMileageKm]: 20_500,
      });
      expect(await phone.runner.isRunningService()).toBe(true);
    });

    // In the first case the phone number is registered and only the plate is unknown, so one
    // matching half is not enough to log in.
    it.each([
      { case: 'no vehicle matches', cutPath: undefined, kind: 'notFound' },
      { case: 'the network is down', cutPath: '/rest/v1/rpc/', kind: 'failed' },
    ])('stores nothing and starts nothing when $case', async ({ cutPath, kind }) => {
      const { phone: number } = await registerTestVehicle();
      const { phone, session, network } = phoneSession();
      network.cutPath = cutPath;

      const outcome = await session.logIn(number, uniquePlate());

      expect(outcome.kind).toBe(kind);
      expect(storedVehicle(phone)).toEqual(nothingStored);
      expect(await phone.runner.isRunningService()).toBe(false);
    });

    it('hands over the failure itself', async () => {
      const { session, network } = phoneSession();
      network.cutPath = '/rest/v1/rpc/';

      const outcome = await session.logIn(uniquePhone(), uniquePlate());

      expect(outcome).toEqual({ kind: 'failed', error: expect.any(Error) });
      // The text is the one `Network` rejects with, which shows that the cause reaches the screen
      // and is not replaced by a general error.
      expect(String((outcome as { error: unknown }).error)).toContain('Network request failed');
    });
  });

  describe('registering a new vehicle', () => {
    it('creates the switched-on items in their order, then tracks from the entered reading', async () => {
      const { phone, session, network } = phoneSession();

      // The types are given in the reverse of the order expected below, so the check fails if the
      // order of the arguments decides.
      const outcome = await session.register(
        newVehicle({ services: switchedOn(ServiceType.lateralShims, ServiceType.oilChange) })
      );

      if (outcome.kind !== 'home') throw new Error(`not registered: ${JSON.stringify(outcome)}`);
      const vehicleId = outcome.vehicle.id;
      // The order of creation is read from the recorded requests, since `itemsOf` returns its rows
      // sorted by type.
      const sentTypes = network
        .bodiesTo('/rest/v1/maintenance_logs')
        .map((body) => (body as { service_type: string }).service_type);
      expect(sentTypes).toEqual([ServiceType.oilChange.dbValue, ServiceType.lateralShims.dbValue]);
      expect(await itemsOf(vehicleId)).toEqual(
        [ServiceType.lateralShims, ServiceType.oilChange]
          .map((type) => ({ service_type: type.dbValue, start_mileage_km: 8000 }))
          .sort((a, b) => a.service_type.localeCompare(b.service_type))
      );
      expect(storedVehicle(phone)).toEqual({
        [PrefKeys.vehicleId]: vehicleId,
        [PrefKeys.profileId]: await profileOf(vehicleId),
        [PrefKeys.odometerBaselineKm]: 8000,
        [PrefKeys.lastSyncMileageKm]: 8000,
      });
      expect(await phone.runner.isRunningService()).toBe(true);
    });

    it.each([
      {
        case: 'a plate already registered',
        // A function, so the other vehicle is registered when the test runs and not while the
        // table of cases is being built.
        form: async () => newVehicle({ plate: (await registerTestVehicle()).plate }),
        kind: 'duplicate',
      },
      {
        case: 'a reading out of range',
        form: async () => newVehicle({ mileageKm: 10_000_000 }),
        kind: 'refused',
      },
    ])("answers $kind with the backend's message for $case", async ({ form, kind }) => {
      const { phone, session } = phoneSession();

      const outcome = await session.register(await form());

      // The wording is the backend's own, so only a message with some visible text is required.
      expect(outcome).toEqual({ kind, message: expect.stringMatching(/\S/) });
      expect(storedVehicle(phone)).toEqual(nothingStored);
      expect(await phone.runner.isRunningService()).toBe(false);
    });

    it('leaves the vehicle on the backend and nothing on the device when an item fails', async () => {
      const { phone, session, network } = phoneSession();
      // Cuts the item requests alone: the vehicle is created first, then its single item fails
      // before `adoptVehicle` is reached.
      network.cutPath = '/rest/v1/maintenance_logs';
      const form = newVehicle({ services: switchedOn(ServiceType.oilChange) });

      const outcome = await session.register(form);

      expect(outcome).toEqual({ kind: 'failed', error: expect.any(Error) });
      // Found by plate, because a failed outcome carries no vehicle id.
      const { data } = await workshop
        .from('vehicles')
        .select('current_mileage_km')
        .eq('license_plate', form.plate)
        .throwOnError();
      expect(data).toEqual([{ current_mileage_km: 8000 }]);
      expect(storedVehicle(phone)).toEqual(nothingStored);
      expect(await phone.runner.isRunningService()).toBe(false);
    });
  });
});
