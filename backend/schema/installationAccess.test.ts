/*
 * Lets several signed-in installations work on one shared backend and checks what each can read,
 * change and hear of the others' vehicles, how failed logins and registrations are limited, and
 * which pushes, items and phone numbers are refused or flagged. The service client reads the
 * tables behind the installations' backs, to confirm what was really stored. The first suite
 * shares one vehicle of A, whose reading moves from 20,000 up to 20,500 as its tests run, so their
 * order matters. The other suites register vehicles and sign in clients of their own, because the
 * limits count per user, plate and address.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { pushArguments } from '@test/backend/pushArguments';
import { type Change, type Listener, subscribed, waitFor } from '@test/backend/realtimeTestSupport';
import {
  serviceClient,
  signedInClient,
  uniqueClientAddress,
  uniquePhone,
  uniquePlate,
} from '@test/testBackend';

const service = serviceClient();
/**
 * A well-formed uuid, so a request for it fails because the vehicle is absent and not because the
 * id cannot be parsed.
 */
const unknownId = '00000000-0000-4000-8000-0000000000aa';

/**
 * The defaults are evaluated on each call, so two calls without arguments never share a phone or
 * plate by way of a stored value.
 */
function registration(phone = uniquePhone(), plate = uniquePlate(), km = 20_000) {
  return {
    p_phone: phone,
    p_license_plate: plate,
    p_initial_mileage_km: km,
    p_vin_chassis: null,
    p_make: null,
    p_model: null,
  };
}

/**
 * Returns phone and plate as they were sent, not as the database stores them, so that tests can
 * log in again with the same pair or with another spelling of it.
 */
async function register(client: SupabaseClient, phone = uniquePhone(), plate = uniquePlate()) {
  const { data, error } = await client.rpc('register_vehicle', registration(phone, plate));
  if (error || data?.status !== 'created') throw new Error(JSON.stringify({ data, error }));
  return { id: data.vehicle_id as string, phone, plate };
}

/**
 * Hands back the raw reply: a wrong pair is a status in data, which the tests compare directly.
 */
const find = (client: SupabaseClient, phone: string, plate: string) =>
  client.rpc('find_vehicle_by_credentials', { p_phone: phone, p_license_plate: plate });

/**
 * The target follows from the start: 20,000 gives 28,000. The id and the completion columns are
 * left out, as an installation may not insert them.
 */
const item = (id: string, start = 20_000) => ({
  vehicle_id: id,
  service_type: 'oil_change',
  enabled: true,
  interval_km: 8_000,
  start_mileage_km: start,
  target_mileage_km: start + 8_000,
});

/** What each client operation answers, stripped of what differs between any two calls. */
const operations: [string, (client: SupabaseClient, id: string) => PromiseLike<unknown>][] = [
  [
    'reads the row',
    (client, id) =>
      client
        .from('vehicles')
        .select('*')
        .eq('id', id)
        .single()
        .then(({ status, error }) => ({ status, error })),
  ],
  [
    'lists the items',
    (client, id) =>
      client
        .from('maintenance_logs')
        .select('*')
        .eq('vehicle_id', id)
        .then(({ status, data }) => ({ status, data })),
  ],
  [
    'pushes a reading',
    (client, id) =>
      client
        .rpc('push_location', pushArguments(id, 20_001))
        .then(({ status, data }) => ({ status, data })),
  ],
  [
    'adds an item',
    (client, id) =>
      client
        .from('maintenance_logs')
        .insert(item(id))
        .select('*')
        .single()
        .then(({ status, error }) => ({ status, code: error?.code })),
  ],
];

describe('two installations', () => {
  let a: SupabaseClient;
  let b: SupabaseClient;
  let vehicle: { id: string; phone: string; plate: string };
  // A inserts the item itself, through its own client, so the setup also depends on an
  // installation being able to add items to its own vehicle. The vehicle starts at 20,000 with
  // exactly one item, and the tests below count on both.
  beforeAll(async () => {
    [a, b] = [await signedInClient(), await signedInClient()];
    vehicle = await register(a);
    const { error } = await a.from('maintenance_logs').insert(item(vehicle.id));
    if (error) throw new Error(error.message);
  });

  it.each(operations)(
    'B %s of A vehicle as of a vehicle that does not exist',
    async (_name, operation) => {
      // The expected value is B's own answer for an id that does not exist. Comparing the two
      // replies, and not just looking for a failure, shows that B cannot even learn that A's
      // vehicle is there.
      expect(await operation(b, vehicle.id)).toEqual(await operation(b, unknownId));
      const held = await service.from('vehicles').select('*').eq('id', vehicle.id).single();
      // Equal replies would not reveal a write that went through silently, so the stored row is
      // checked too: B's push of 20,001 must have left 20,000. This has to run before the live
      // feed test, which raises the reading.
      expect(held.data?.current_mileage_km).toBe(20_000);
      const items = await service
        .from('maintenance_logs')
        .select('id')
        .eq('vehicle_id', vehicle.id);
      // The one item is the one from the setup, so the insert tried by B added nothing.
      expect(items.data).toHaveLength(1);
    }
  );

  it('lists only its own vehicles, and the profile id leads nowhere', async () => {
    // B's first registration in this suite. The exact list below would fail if an earlier test had
    // registered another vehicle on B.
    const own = await register(b);
    const { data: listed } = await b.from('vehicles').select('id, profile_id');
    expect(listed?.map((row) => row.id)).toEqual([own.id]);
    const { data: aRow } = await service.from('vehicles').select('*').eq('id', vehicle.id).single();
    // The profile id is read with the service client, as B has no way to it. Filtering on the
    // right value must still give an empty list, because the filter only narrows the rows B may
    // see.
    const byProfile = await b.from('vehicles').select('id').eq('profile_id', aRow?.profile_id);
    expect(byProfile.data).toEqual([]);
  });

  it('does not hear the changes of A vehicle on the live feed', async () => {
    const own = await register(b);
    // B listens to the whole table without a filter, so nothing but its access rights keeps A's
    // change away. A's listener proves that the change was published at all; without it, silence
    // at B would mean little.
    const listener: Listener = await subscribed(b, 'vehicles');
    const aListener = await subscribed(a, 'vehicles', `id=eq.${vehicle.id}`);
    await a.rpc('push_location', pushArguments(vehicle.id, 20_002));
    await b.rpc('push_location', pushArguments(own.id, 20_001));
    // One socket delivers in queue order: B's own change arriving means A's went by. Other
    // suites share the backend: B may also hear their deletes, which carry a key and nothing else.
    const ids = (change: Change) =>
      [change.new, change.old].map((row) => (row as { id?: string }).id);
    await waitFor(
      () => listener.changes.some((change) => ids(change).includes(own.id)),
      "B's own change"
    );
    await waitFor(() => aListener.changes.length === 1, "A's change");
    // Both sides of each change are searched, since a delete carries its key in the old row and
    // not in the new one.
    expect(listener.changes.flatMap(ids)).not.toContain(vehicle.id);
    // Both clients are shared by the suite, so their channels are closed here and do not go on
    // collecting changes.
    await b.removeAllChannels();
    await a.removeAllChannels();
  });

  it('lets A in on a second installation once it proves phone and plate', async () => {
    const second = await signedInClient();
    // The same query is repeated after the login, so the only thing that can explain the different
    // result is the link the login made.
    expect((await second.from('vehicles').select('id').eq('id', vehicle.id)).data).toEqual([]);
    // The phone is sent without spaces and the plate in lower case, so the lookup has to bring
    // both to one form before comparing.
    const { data } = await find(
      second,
      vehicle.phone.replace(/ /g, ''),
      vehicle.plate.toLowerCase()
    );
    expect(data).toMatchObject({ status: 'found', vehicle: { id: vehicle.id } });
    expect((await second.from('vehicles').select('id').eq('id', vehicle.id)).data).toEqual([
      { id: vehicle.id },
    ]);
    // 20,003 is above the readings pushed by the tests before, so the reply shows that the new
    // installation's push was taken.
    expect((await second.rpc('push_location', pushArguments(vehicle.id, 20_003))).data).toEqual({
      current_mileage_km: 20_003,
    });
  });

  it('leaves the workshop seeing and changing everything', async () => {
    const { data: owners } = await service
      .from('vehicle_owners')
      .select('user_id')
      .eq('vehicle_id', vehicle.id);
    const { data: session } = await a.auth.getSession();
    // Asks only that A is among the owners, because the installation linked in the previous test
    // may be listed as well.
    expect(owners?.map((row) => row.user_id)).toContain(session.session?.user.id);
    const corrected = await service.rpc('workshop_correct_mileage', {
      p_vehicle_id: vehicle.id,
      p_mileage_km: 20_500,
    });
    expect(corrected.data).toMatchObject({ id: vehicle.id, current_mileage_km: 20_500 });
  });
});

describe('attempt limits', () => {
  it('refuses a user its 11th failed login within the hour, even with the right pair', async () => {
    const { phone, plate } = await register(await signedInClient());
    const guesser = await signedInClient();
    for (let i = 0; i < 10; i += 1) {
      // Each guess uses another phone, 0600000000 to 0600000009, so the failures add up per user
      // and not per pair. Ten against this plate are half of the plate's limit, which therefore
      // cannot be what refuses the next attempt.
      expect((await find(guesser, `06000000${String(i).padStart(2, '0')}`, plate)).data).toEqual({
        status: 'not_found',
      });
    }
    // The refusal reads exactly like a wrong pair, so the caller does not learn that the limit was
    // reached or that this pair was right.
    expect((await find(guesser, phone, plate)).data).toEqual({ status: 'not_found' });
    // Another installation is not held back by this one's failures.
    expect((await find(await signedInClient(), phone, plate)).data?.status).toBe('found');
  });

  it('after 20 failed logins against a plate, refuses who failed on it, never its owner', async () => {
    const ownerPhone = await signedInClient();
    const { phone, plate } = await register(ownerPhone);
    // Two guessers with ten failures each make the 20 for the plate, and neither goes past the
    // limit of its own.
    for (let i = 0; i < 2; i += 1) {
      const guesser = await signedInClient();
      for (let j = 0; j < 10; j += 1) await find(guesser, `07${i}${j}000000`, plate);
    }
    // Closed to whoever fails on it now: a third guesser's first miss is its last.
    const third = await signedInClient();
    // This client has a single failure, far from its own limit of ten, so the refusal of the right
    // pair on the next line can only come from the plate.
    expect((await find(third, '0799999999', plate)).data).toEqual({ status: 'not_found' });
    expect((await find(third, phone, plate)).data).toEqual({ status: 'not_found' });
    // The owner gets in, on a new phone as on its own.
    expect((await find(await signedInClient(), phone, plate)).data?.status).toBe('found');
    expect((await find(ownerPhone, phone, plate)).data?.status).toBe('found');
    // Other plates are not affected.
    const other = await register(await signedInClient());
    // The same client gets in at once elsewhere, so its failure closed one plate to it and not the
    // whole login.
    expect((await find(third, other.phone, other.plate)).data?.status).toBe('found');
  });

  it('refuses an address its 31st failed login within the hour, whatever the installation', async () => {
    const { phone, plate } = await register(await signedInClient());
    const address = uniqueClientAddress();
    // Three installations with ten failures each make 30 for the address. Every guess names a new
    // plate, so the plate limit plays no part.
    for (let i = 0; i < 3; i += 1) {
      const guesser = await signedInClient(undefined, address);
      for (let j = 0; j < 10; j += 1) await find(guesser, `06${i}${j}111111`, uniquePlate());
    }
    // This installation has no failures of its own and the plate has none either, which leaves the
    // address as the only reason to refuse. The same pair works right after for a client that was
    // not given that address.
    const fresh = await signedInClient(undefined, address);
    expect((await find(fresh, phone, plate)).data).toEqual({ status: 'not_found' });
    expect((await find(await signedInClient(), phone, plate)).data?.status).toBe('found');
  });

  it('never refuses a linked installation its own vehicle, past its own limit too', async () => {
    const ownerPhone = await signedInClient();
    const { phone, plate } = await register(ownerPhone);
    // The owner uses up its ten failures on plates that are not its own.
    for (let j = 0; j < 10; j += 1) await find(ownerPhone, `06${j}2222222`, uniquePlate());
    expect((await find(ownerPhone, phone, plate)).data?.status).toBe('found');
    const other = await register(await signedInClient());
    // The right pair for a vehicle it is not linked to is refused. That shows the limit is in
    // force, and that the login just before passed because of the link.
    expect((await find(ownerPhone, other.phone, other.plate)).data).toEqual({
      status: 'not_found',
    });
  });

  it('refuses an installation its 11th registration within the hour', async () => {
    const client = await signedInClient();
    // The helper throws on any status but created, so the loop itself asserts that the first ten
    // are accepted.
    for (let i = 0; i < 10; i += 1) await register(client);
    const { data } = await client.rpc('register_vehicle', registration());
    // Unlike a login, a refused registration says why. The French text is compared word for word,
    // so a change of wording has to be made here too.
    expect(data).toEqual({
      status: 'too_many_attempts',
      message: "Trop d'enregistrements depuis ce téléphone : réessayez dans une heure.",
    });
  });
});

describe('pushes and items the backend does not take', () => {
  async function alertsOf(id: string) {
    const { data } = await service
      .from('vehicle_alerts')
      .select('kind, details')
      .eq('vehicle_id', id);
    return data;
  }

  it('keeps its reading against a jump no car could drive, and tells the workshop', async () => {
    const client = await signedInClient();
    const { id } = await register(client);
    // A plausible push moves the held reading from 20,000 to 20,005 first, so the refusal below
    // can be seen to keep the latest reading and not the initial one.
    expect((await client.rpc('push_location', pushArguments(id, 20_005))).data).toEqual({
      current_mileage_km: 20_005,
    });
    expect((await client.rpc('push_location', pushArguments(id, 9_999_999))).data).toEqual({
      current_mileage_km: 20_005,
    });
    // The alert keeps the refused reading next to the one held, so the workshop sees both sides of
    // the jump.
    expect(await alertsOf(id)).toEqual([
      { kind: 'implausible_push', details: { pushed_km: 9_999_999, held_km: 20_005 } },
    ]);
  });

  it('refuses an item whose start reading is out of range', async () => {
    const client = await signedInClient();
    const { id } = await register(client);
    // The number is still below 2^53, so JavaScript sends it exactly, and it is the range that
    // gets refused and not a rounded value.
    const { error } = await client.from('maintenance_logs').insert(item(id, 900_000_000_000_000));
    // 23514 is PostgreSQL's check violation. A missing right would give 42501, so the code shows
    // that the value itself was turned down.
    expect(error?.code).toBe('23514');
    expect((await service.from('maintenance_logs').select('id').eq('vehicle_id', id)).data).toEqual(
      []
    );
  });
});

describe('a registration with a phone that already has vehicles', () => {
  it('links the new vehicle only, and flags it when the phone was never proved', async () => {
    const owner = await signedInClient();
    const first = await register(owner);
    const stranger = await signedInClient();
    // The same number with dots for spaces must be recognised as the owner's phone. The stranger
    // never logged in with it, which is what leaves it unproved.
    const junk = await register(stranger, first.phone.replace(/ /g, '.'));

    const { data } = await stranger.from('vehicles').select('id');
    // Knowing the phone number gives the stranger the vehicle it just registered and none of the
    // owner's.
    expect(data?.map((row) => row.id)).toEqual([junk.id]);
    expect(await flagsOf(junk.id)).toEqual(['unproven_phone']);

    // The owner, who proved the phone, adds a vehicle without a flag.
    const second = await register(owner, first.phone);
    expect(await flagsOf(second.id)).toEqual([]);
    // The stranger's registration under the same phone must not leave a flag on the owner's first
    // vehicle.
    expect(await flagsOf(first.id)).toEqual([]);
  });

  // A function declaration is hoisted within the suite, so the test above can call it. It gives an
  // empty list for a vehicle without alerts.
  async function flagsOf(id: string) {
    const { data } = await service.from('vehicle_alerts').select('kind').eq('vehicle_id', id);
    return data?.map((row) => row.kind);
  }
});
