/*
 * Has several phones of one vehicle claim its maintenance reminders through
 * record_maintenance_reminder, and checks that each state is recorded once per interval and that
 * outdated claims are answered stale. Each test builds a vehicle with one item, sends claims for
 * it and reads the stored rows back with the service client. Between claims, the workshop
 * procedures move the reading, finish the item or disable it. The anonymous client is linked to
 * the vehicles made by the setup helper; any other phone has to be linked in vehicle_owners first,
 * or its claim is answered not_found.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { pushArguments } from '@test/backend/pushArguments';
import {
  anonClient,
  keyOnlyClient,
  registerTestVehicle,
  serviceClient,
  signedInClient,
} from '@test/testBackend';

const service = serviceClient();

/** A vehicle at `km` whose oil change runs from `startKm` to `startKm + 8000`. */
async function vehicleWithItem(km = 20_000, startKm = 13_000) {
  // With the defaults the target is 13,000 + 8,000 = 21,000, so at 20,000 the vehicle is 1,000 km
  // short: near enough for nearly_due, too early for due.
  const { vehicleId } = await registerTestVehicle({ initialKm: km });
  const { data, error } = await service
    .from('maintenance_logs')
    .insert({
      vehicle_id: vehicleId,
      service_type: 'oil_change',
      interval_km: 8_000,
      start_mileage_km: startKm,
      target_mileage_km: startKm + 8_000,
    })
    .select('*')
    .single();
  if (error) throw new Error(error.message);
  return { vehicleId, itemId: data.id as string, startKm, targetKm: startKm + 8_000 };
}

type Item = Awaited<ReturnType<typeof vehicleWithItem>>;

/**
 * Sends the interval as the phone knows it. The item object is never read again, so after the
 * workshop changes the item it plays a phone with old data. The last argument replaces one or both
 * ends of the interval for a single claim.
 */
const record = (
  client: SupabaseClient,
  item: Item,
  state: string,
  readingKm: number,
  interval: Partial<{ startKm: number; targetKm: number }> = {}
) =>
  client.rpc('record_maintenance_reminder', {
    p_item_id: item.itemId,
    p_state: state,
    p_interval_start_km: interval.startKm ?? item.startKm,
    p_interval_target_km: interval.targetKm ?? item.targetKm,
    p_reading_km: readingKm,
  });

/**
 * Throws when the database reports an error, so an error can never pass for a status. Tests that
 * expect an error read the reply of record themselves.
 */
async function statusOf(reply: PromiseLike<{ data: unknown; error: unknown }>) {
  const { data, error } = await reply;
  if (error) throw new Error(JSON.stringify(error));
  return (data as { status: string }).status;
}

/**
 * Cleared reminders are returned as well; cleared_at is null only for those that still stand.
 * Ordering by id gives the order in which they were recorded.
 */
async function standingReminders(vehicleId: string) {
  const { data, error } = await service
    .from('maintenance_reminders')
    .select('state, reading_km, interval_start_km, cleared_at')
    .eq('vehicle_id', vehicleId)
    .order('id');
  if (error) throw new Error(error.message);
  return data;
}

describe('record_maintenance_reminder', () => {
  it('lets the first phone of a vehicle record each state once, and the others find it there', async () => {
    const item = await vehicleWithItem();
    const otherPhone = await signedInClient();
    // The service client makes the link, because an installation has no right to write
    // vehicle_owners.
    await service.from('vehicle_owners').insert({
      vehicle_id: item.vehicleId,
      user_id: (await otherPhone.auth.getUser()).data.user?.id,
    });

    expect(await statusOf(record(anonClient(), item, 'nearly_due', 20_000))).toBe('recorded');
    expect(await statusOf(record(otherPhone, item, 'nearly_due', 20_000))).toBe('already_recorded');
    expect(await statusOf(record(anonClient(), item, 'nearly_due', 20_000))).toBe(
      'already_recorded'
    );
    // Falling due is a state of its own.
    await service.rpc('workshop_correct_mileage', {
      p_vehicle_id: item.vehicleId,
      p_mileage_km: 21_000,
    });
    // 21,000 is the target itself, so due begins on reaching it and not after passing it. This
    // time the second phone comes first, which shows that either phone may be the one to record.
    expect(await statusOf(record(otherPhone, item, 'due', 21_000))).toBe('recorded');
    expect(await statusOf(record(anonClient(), item, 'due', 21_000))).toBe('already_recorded');

    // Five claims left two rows: an answer of already_recorded stores nothing.
    expect(await standingReminders(item.vehicleId)).toEqual([
      { state: 'nearly_due', reading_km: 20_000, interval_start_km: 13_000, cleared_at: null },
      { state: 'due', reading_km: 21_000, interval_start_km: 13_000, cleared_at: null },
    ]);
  });

  it('lets one of several phones racing for the same reminder record it', async () => {
    const item = await vehicleWithItem();
    // The first phone is linked already, so only the two others are added to the owners below.
    const phones = [anonClient(), ...(await Promise.all([signedInClient(), signedInClient()]))];
    for (const phone of phones.slice(1)) {
      const { data } = await phone.auth.getUser();
      await service
        .from('vehicle_owners')
        .insert({ vehicle_id: item.vehicleId, user_id: data.user?.id });
    }
    // The claims go out together, so which phone wins is open. Sorting the answers lets the test
    // ask only for one recorded and two already_recorded.
    const answers = await Promise.all(
      phones.map((phone) => statusOf(record(phone, item, 'nearly_due', 20_000)))
    );
    expect(answers.sort()).toEqual(['already_recorded', 'already_recorded', 'recorded']);
  });

  it('takes the reminders of a new interval once the workshop has recorded the item done', async () => {
    // 21,500 is 500 km past the target of 21,000, so the item is due from the start.
    const item = await vehicleWithItem(21_500);
    expect(await statusOf(record(anonClient(), item, 'due', 21_500))).toBe('recorded');
    await service.rpc('workshop_record_item_done', {
      p_item_id: item.itemId,
      p_mileage_km: 21_500,
    });

    // The phone that still knows the old interval is told to read the items again.
    expect(await statusOf(record(anonClient(), item, 'due', 21_500))).toBe('stale');
    await service.rpc('workshop_correct_mileage', {
      p_vehicle_id: item.vehicleId,
      p_mileage_km: 29_500,
    });
    // Done at 21,500, the item now runs to 21,500 + 8,000 = 29,500. The new interval is written
    // out because the item object still holds 13,000 to 21,000.
    const next = { startKm: 21_500, targetKm: 29_500 };
    expect(await statusOf(record(anonClient(), item, 'due', 29_500, next))).toBe('recorded');
  });

  it('owes a reminder again after a correction takes the reading back below where it was told', async () => {
    const item = await vehicleWithItem(20_000);
    expect(await statusOf(record(anonClient(), item, 'nearly_due', 20_000))).toBe('recorded');
    const correct = (km: number) =>
      service.rpc('workshop_correct_mileage', { p_vehicle_id: item.vehicleId, p_mileage_km: km });

    // A correction to the very reading at which the reminder was recorded does not go below it, so
    // the reminder stands.
    await correct(20_000);
    expect(await statusOf(record(anonClient(), item, 'nearly_due', 20_000))).toBe(
      'already_recorded'
    );
    // 19,990 is below the 20,000 at which the reminder was recorded, and that makes it owed again.
    // The push to 19,994 follows so that the new claim carries another reading than the corrected
    // one.
    await correct(19_990);
    await anonClient().rpc('push_location', pushArguments(item.vehicleId, 19_994));
    expect(await statusOf(record(anonClient(), item, 'nearly_due', 19_994))).toBe('recorded');

    const reminders = await standingReminders(item.vehicleId);
    // The first reminder stays in the table, marked as cleared, and the second one stands beside
    // it for the same state and interval.
    expect(reminders.map((r) => [r.reading_km, r.cleared_at === null])).toEqual([
      [20_000, false],
      [19_994, true],
    ]);
  });

  it.each([
    ['an interval the item no longer has', 'nearly_due', 20_000, { startKm: 12_000 }],
    ['a target the item no longer has', 'nearly_due', 20_000, { targetKm: 22_000 }],
    ['a reading above the vehicle’s', 'nearly_due', 20_001, {}],
    ['due before the target', 'due', 20_000, {}],
  ] as const)('answers stale for %s', async (_case, state, readingKm, interval) => {
    // Each case changes one thing in a claim that would otherwise be recorded, nearly_due at
    // 20,000 for 13,000 to 21,000. A reading of 20,001 is one above the 20,000 held, and due at
    // 20,000 comes 1,000 km early.
    const item = await vehicleWithItem(20_000);
    expect(await statusOf(record(anonClient(), item, state, readingKm, interval))).toBe('stale');
    expect(await standingReminders(item.vehicleId)).toEqual([]);
  });

  it('answers stale for a disabled item', async () => {
    const item = await vehicleWithItem(20_000);
    // Interval, state and reading are those of a claim that is recorded for an enabled item, so
    // being disabled is the only reason left for stale.
    await service.rpc('workshop_set_item_enabled', { p_item_id: item.itemId, p_enabled: false });
    expect(await statusOf(record(anonClient(), item, 'nearly_due', 20_000))).toBe('stale');
  });

  it('refuses an unknown state and an impossible reading', async () => {
    const item = await vehicleWithItem();
    // 22023 is PostgreSQL's code for an invalid parameter value. Claims that make no sense raise
    // an error, while those that are merely outdated get stale as a normal answer.
    expect((await record(anonClient(), item, 'overdue', 20_000)).error).toMatchObject({
      code: '22023',
    });
    expect((await record(anonClient(), item, 'due', -1)).error).toMatchObject({ code: '22023' });
  });
});

describe('who reaches the reminders', () => {
  it('keeps them from installations not linked to the vehicle and from the publishable key', async () => {
    const item = await vehicleWithItem();
    // A reminder has to exist first, or the empty list the stranger gets below would prove
    // nothing.
    expect(await statusOf(record(anonClient(), item, 'nearly_due', 20_000))).toBe('recorded');
    const stranger = await signedInClient();

    expect(await statusOf(record(stranger, item, 'nearly_due', 20_000))).toBe('not_found');
    // A signed-in stranger may query the table but row-level security leaves it no rows, so it
    // gets an empty list. The key alone lacks the right to query at all and gets 42501,
    // insufficient privilege.
    expect(
      (await stranger.from('maintenance_reminders').select('*').eq('vehicle_id', item.vehicleId))
        .data
    ).toEqual([]);
    expect((await record(keyOnlyClient(), item, 'nearly_due', 20_000)).error).toMatchObject({
      code: '42501',
    });
    expect((await keyOnlyClient().from('maintenance_reminders').select('*')).error).toMatchObject({
      code: '42501',
    });

    const own = await anonClient()
      .from('maintenance_reminders')
      .select('state, reading_km')
      .eq('vehicle_id', item.vehicleId);
    expect(own.data).toEqual([{ state: 'nearly_due', reading_km: 20_000 }]);
  });

  it('lets an installation write a reminder through the procedure only', async () => {
    const item = await vehicleWithItem();
    // The phone is linked to this vehicle and names its true interval, so what stops the insert is
    // the missing right to write and not the missing link.
    const inserted = await anonClient().from('maintenance_reminders').insert({
      item_id: item.itemId,
      vehicle_id: item.vehicleId,
      state: 'due',
      interval_start_km: item.startKm,
      interval_target_km: item.targetKm,
      reading_km: 30_000,
    });
    expect(inserted.error).toMatchObject({ code: '42501' });
    expect(await standingReminders(item.vehicleId)).toEqual([]);
  });
});
