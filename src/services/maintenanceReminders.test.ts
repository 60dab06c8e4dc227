/*
 * Checks which reminder an item calls for and how it is worded, then runs simulated phones against
 * a test backend. The larger tests set up a vehicle close to its service, let the tracking service
 * follow a simulated drive, and look at two results: the phone's notification history and the rows
 * in `maintenance_reminders`. Time passes by advancing the phone's own clock, so the waits are
 * simulated. Permissions and prompt behaviour are set before the service starts, since starting it
 * asks for notifications.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { settingsTable } from '@/config/settingsFile';
import { MaintenanceLog } from '@/models/maintenanceLog';
import { createBackendClient, ensureSignedIn } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import {
  itemsMaxAgeMs,
  MaintenanceReminders,
  reminderNotification,
  reminderStateOf,
} from '@/services/maintenanceReminders';
import { parseRoute } from '@/simulator/phone/route';
import { SimPhone } from '@/simulator/phone/simPhone';
import { backendReading } from '@test/backendReading';
import { anonClient, registerTestVehicle, serviceClient, testBackend } from '@test/testBackend';

const service = serviceClient();
const highwayRun = parseRoute(
  JSON.parse(readFileSync(join(__dirname, '../../assets/routes/highwayRun.geojson'), 'utf8'))
);

/**
 * The interval is derived from the two readings, so the three figures agree.
 */
const item = (startKm: number, targetKm: number) =>
  MaintenanceLog.fromMap({
    id: 'item-1',
    vehicle_id: 'vehicle-1',
    service_type: 'oil_change',
    enabled: true,
    interval_km: targetKm - startKm,
    start_mileage_km: startKm,
    target_mileage_km: targetKm,
  });

describe('the reminder an item calls for', () => {
  // At 6,800 km there are 1,200 km left, 15% of the interval, and no reminder yet; at 6,801 km
  // there are 1,199 left and the item is nearly due. From the target on it is due, however far
  // past.
  it.each([
    { readingKm: 6_800, state: undefined },
    { readingKm: 6_801, state: 'nearly_due' },
    { readingKm: 7_999, state: 'nearly_due' },
    { readingKm: 8_000, state: 'due' },
    { readingKm: 9_500, state: 'due' },
  ])('at $readingKm km on 0 to 8,000 km: $state', ({ readingKm, state }) => {
    expect(reminderStateOf(item(0, 8_000), readingKm)).toBe(state);
  });

  it('writes what is left in French figures, and offers the call only when the item is due', () => {
    const oil = item(4_000, 12_000);
    // 12,000 less 10,800 leaves 1,200 km, written with a narrow no-break space between the
    // thousands. The state is passed in, not worked out from the reading.
    expect(reminderNotification(oil, 'nearly_due', 10_800, '+212 5 22 00 00 00')).toEqual({
      channel: { id: 'odomira_maintenance', name: 'Entretiens' },
      tag: 'maintenance-item-1',
      title: 'Vidange huile',
      text: "Plus que 1\u202F200 km avant l'échéance",
    });
    expect(reminderNotification(oil, 'due', 12_000, '+212 5 22 00 00 00')).toMatchObject({
      text: "Échéance atteinte : prenez rendez-vous avec l'atelier",
      callAction: { label: "Appeler l'atelier", phoneNumber: '+212 5 22 00 00 00' },
    });
    // Without a phone number the key itself is missing, not merely undefined.
    expect(reminderNotification(oil, 'due', 12_000, undefined)).not.toHaveProperty('callAction');
  });
});

/** A phone of its own installation, linked to `vehicleId` as a login would. */
async function secondPhone(vehicleId: string) {
  const phone = new SimPhone({});
  // This client signs in on the phone's own session storage. The client bound below reads the same
  // storage, so it acts as the user who is linked to the vehicle here.
  const client = createBackendClient(testBackend().url, testBackend().publishableKey, {
    sessionStorage: phone.sessionStorage,
  });
  await ensureSignedIn(client);
  const { data } = await client.auth.getUser();
  await service.from('vehicle_owners').insert({ vehicle_id: vehicleId, user_id: data.user?.id });
  phone.bindBackend((fetch) =>
    createBackendClient(testBackend().url, testBackend().publishableKey, {
      fetch,
      sessionStorage: phone.sessionStorage,
    })
  );
  return phone;
}

/** A vehicle at 12,000 km with an oil change whose short interval a highway run passes. */
async function vehicleNearService(intervalKm = 10) {
  // With the default interval the item runs from 11,996 to 12,006 km. The vehicle starts at
  // 12,000, so it is 6 km short of due and not yet nearly due.
  const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
  const { data } = await service
    .from('maintenance_logs')
    .insert({
      vehicle_id: vehicleId,
      service_type: 'oil_change',
      interval_km: intervalKm,
      start_mileage_km: 11_996,
      target_mileage_km: 11_996 + intervalKm,
    })
    .select('id')
    .single()
    .throwOnError();
  return { vehicleId, itemId: (data as { id: string }).id };
}

/**
 * Ordered by id so that the tests can compare the rows by position and skip the earlier ones with
 * `slice`.
 */
async function remindersOf(vehicleId: string) {
  const { data } = await service
    .from('maintenance_reminders')
    .select('state, reading_km, interval_start_km')
    .eq('vehicle_id', vehicleId)
    .order('id')
    .throwOnError();
  return data as { state: string; reading_km: number; interval_start_km: number }[];
}

async function drive(phone: SimPhone) {
  phone.gps.drive(highwayRun, {});
  // Advances the clock by the length of the drive plus one minute, turned from seconds into
  // milliseconds.
  await phone.advance(((phone.gps.driveDurationS ?? 0) + 60) * 1000);
}

const textsOf = (phone: SimPhone) =>
  phone.notifications.history.map(({ title, text }) => `${title}: ${text}`);

describe('reminders from the tracking service', () => {
  it('tells one phone of the vehicle once per state and interval, and again after the item is done', async () => {
    const { vehicleId, itemId } = await vehicleNearService();
    const phone = new SimPhone({
      newBackendClient: (fetch) =>
        createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
    });
    phone.permissions.set('locationWhenInUse', 'granted');
    await new BackgroundTrackingService(phone, async () => true).start(12_000, vehicleId);
    // The test granted only the location permission, so this one was obtained while the service
    // started.
    expect(phone.permissions.current('notifications')).toBe('granted');

    await drive(phone);
    expect(textsOf(phone)).toEqual([
      "Vidange huile: Plus que 1 km avant l'échéance",
      "Vidange huile: Échéance atteinte : prenez rendez-vous avec l'atelier",
    ]);
    expect(phone.notifications.history.every((n) => n.channel.name === 'Entretiens')).toBe(true);
    // At 12,005 km one kilometre is left, and at 12,006 the target is reached. The drive goes on
    // beyond that without a third reminder.
    expect(await remindersOf(vehicleId)).toEqual([
      { state: 'nearly_due', reading_km: 12_005, interval_start_km: 11_996 },
      { state: 'due', reading_km: 12_006, interval_start_km: 11_996 },
    ]);

    // A second phone of the vehicle finds the reminders recorded and stays quiet.
    const other = await secondPhone(vehicleId);
    other.permissions.set('locationWhenInUse', 'granted');
    await new BackgroundTrackingService(other, async () => true).start(12_000, vehicleId);
    other.gps.park(36.8, 10.18);
    await other.advance(10 * 60_000);
    // Shows that the second phone did try to record a reminder and was told it exists. An empty
    // history alone would also fit a phone that never tried.
    expect(
      other.backgroundCalls.filter((call) => call.procedure === 'record_maintenance_reminder')
    ).toContainEqual(
      expect.objectContaining({ outcome: { data: { status: 'already_recorded' } } })
    );
    expect(other.notifications.history).toEqual([]);

    // The workshop records the oil change done while the car stands there: once the phone has
    // read the items again, the next interval is reminded anew.
    const doneKm = await backendReading(anonClient(), vehicleId);
    await service.rpc('workshop_record_item_done', { p_item_id: itemId, p_mileage_km: doneKm });
    phone.gps.park(36.8, 10.18);
    // Waits one minute longer than the items may be kept, so that the phone reads them again and
    // learns of the new interval.
    await phone.advance(itemsMaxAgeMs + 60_000);
    await drive(phone);
    expect(textsOf(phone)).toHaveLength(4);
    // The interval is still 10 km long, so the item is nearly due 9 km after the work was done and
    // due after 10.
    expect((await remindersOf(vehicleId)).slice(2)).toEqual([
      { state: 'nearly_due', reading_km: doneKm + 9, interval_start_km: doneKm },
      { state: 'due', reading_km: doneKm + 10, interval_start_km: doneKm },
    ]);
    await other.advance(5 * 60_000);
    expect(other.notifications.history).toEqual([]);
  });

  it('tells again once a correction has taken the reading back below where it told', async () => {
    const { vehicleId } = await vehicleNearService(40);
    const phone = new SimPhone({
      newBackendClient: (fetch) =>
        createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
    });
    phone.permissions.set('locationWhenInUse', 'granted');
    const tracking = new BackgroundTrackingService(phone, async () => true);
    await tracking.start(12_000, vehicleId);
    // 11,996 to 12,036 km: nearly due from 12,031 km on.
    await drive(phone);
    expect(textsOf(phone)).toEqual([
      "Vidange huile: Plus que 5 km avant l'échéance",
      "Vidange huile: Échéance atteinte : prenez rendez-vous avec l'atelier",
    ]);

    // The workshop reads the real odometer, lower; the home screen re-baselines on it.
    await service.rpc('workshop_correct_mileage', {
      p_vehicle_id: vehicleId,
      p_mileage_km: 12_010,
    });
    // 12,010 lies below 12,031, where the item becomes nearly due, so the second drive passes both
    // thresholds again.
    await tracking.resyncBaseline(12_010);
    await drive(phone);
    expect(textsOf(phone).slice(2)).toEqual([
      "Vidange huile: Plus que 5 km avant l'échéance",
      "Vidange huile: Échéance atteinte : prenez rendez-vous avec l'atelier",
    ]);
    // The same two readings are recorded twice although the interval has not changed: going back
    // below a threshold allows its reminder again.
    expect((await remindersOf(vehicleId)).map((reminder) => reminder.reading_km)).toEqual([
      12_031, 12_036, 12_031, 12_036,
    ]);
  });

  it('re-arms on a confirmed reading that went back, without a restart of the service', async () => {
    const { vehicleId } = await vehicleNearService(40);
    // No backend is bound to this phone; it lends only its notifications and its clock, while the
    // reminders use a client of their own.
    const phone = new SimPhone({});
    phone.permissions.set('notifications', 'granted');
    const reminders = new MaintenanceReminders({
      client: anonClient(),
      vehicleId,
      notifier: phone.notifications,
      nowMs: () => phone.clock.nowMs(),
      workshopPhone: () => undefined,
    });
    // The backend's reading is set before the reminders are given the same figure, so the two
    // agree when a reminder is recorded.
    const confirm = async (km: number) => {
      await service.rpc('workshop_correct_mileage', { p_vehicle_id: vehicleId, p_mileage_km: km });
      await reminders.takeReading(km);
    };
    // The item is due at 12,036 km. 12,031 leaves 5 km and tells; 12,033 is the same state and
    // stays quiet; 12,020 leaves 16 km and re-arms; 12,032 leaves 4 km and tells again.
    await confirm(12_031);
    await confirm(12_033);
    await confirm(12_020);
    await confirm(12_032);
    expect(textsOf(phone)).toEqual([
      "Vidange huile: Plus que 5 km avant l'échéance",
      "Vidange huile: Plus que 4 km avant l'échéance",
    ]);
  });

  it("gives the due reminder the settings file's workshop number as its call button", async () => {
    settingsTable.set('ODOMIRA_WORKSHOP_PHONE', '+212 5 22 00 00 00');
    try {
      const { vehicleId } = await vehicleNearService();
      const phone = new SimPhone({
        newBackendClient: (fetch) =>
          createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
      });
      phone.permissions.set('locationWhenInUse', 'granted');
      await new BackgroundTrackingService(phone, async () => true).start(12_000, vehicleId);
      await drive(phone);
      // The first reminder is the nearly due one, which carries no call button even with a number
      // set.
      expect(phone.notifications.history.map((notification) => notification.callAction)).toEqual([
        undefined,
        { label: "Appeler l'atelier", phoneNumber: '+212 5 22 00 00 00' },
      ]);
    } finally {
      // The settings table is shared by the tests in this file, so the number is taken out even
      // when an expectation fails.
      settingsTable.delete('ODOMIRA_WORKSHOP_PHONE');
    }
  });

  it('tells nothing while notifications are refused, and keeps pushing', async () => {
    const { vehicleId } = await vehicleNearService();
    const phone = new SimPhone({
      newBackendClient: (fetch) =>
        createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
    });
    phone.permissions.set('locationWhenInUse', 'granted');
    phone.permissions.setPromptBehaviour('notifications', 'deny');
    await new BackgroundTrackingService(phone, async () => true).start(12_000, vehicleId);

    await drive(phone);
    // The reading is far past the 12,006 km target, so reminders were called for and only the
    // refusal kept them back.
    expect(await backendReading(anonClient(), vehicleId)).toBeGreaterThan(12_030);
    expect(phone.notifications.history).toEqual([]);
    // A reminder that could not be shown is not recorded either, which leaves it free to be told
    // later.
    expect(await remindersOf(vehicleId)).toEqual([]);

    // Allowed later in the settings: the next push tells what stands now, once.
    phone.permissions.set('notifications', 'granted');
    await phone.advance(5 * 60_000);
    // Only the present state is told; the nearly due reminder that was passed in the meantime is
    // not made up for.
    expect(textsOf(phone)).toEqual([
      "Vidange huile: Échéance atteinte : prenez rendez-vous avec l'atelier",
    ]);
  });
});
