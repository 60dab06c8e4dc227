/*
 * Runs the change feed end to end: real sockets and supabase-js clients on one side, a migrated
 * database on the other, with the gateway between them. Suites built on testEngines() repeat for
 * each database engine, and the tests of one suite share its gateway and database, so they tell
 * their rows apart by random ids or tags. The usual course is to subscribe, wait for the join,
 * write to the database, then wait for a known number of changes before asserting. To show that
 * something was not delivered, a test first waits for a later or parallel change that must arrive.
 * The last suites wrap the database in a proxy to count queue takes or to make calls fail.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  type Change,
  insertVehicle,
  testInstallationId,
  listen,
  type Listener,
  RawSocket,
  setMileage,
  startTestGateway,
  subscribed,
  type TestGateway,
  waitFor,
} from '@test/backend/realtimeTestSupport';
import { type TestEngine, testEngines } from '@test/backend/testDatabases';

import { generateKeys, keyResolver } from '../auth/keys';
import { type Database } from '../db/database';
import { applyMigrations } from '../db/migrations';
import { startLocalBackend } from '../server';
import { attachRealtime } from './index';

/**
 * Types the new row of a change for reading by column name. A DELETE has an empty object here, so
 * any column read from it is undefined.
 */
const newRow = (change: Change) => change.new as Record<string, unknown>;
// A row inserted just before a subscription may still reach it: some tests look at updates only.
const updatesOf = (listener: Listener) =>
  listener.changes.filter((change) => change.eventType === 'UPDATE');
/**
 * Reads the mileage out of the new row; the cast checks nothing, so it suits changes of vehicles
 * that have a new row, hence its use on updates.
 */
const mileageOf = (change: Change) => newRow(change).current_mileage_km as number;

// One gateway and one database serve all the tests of this suite. Tables created and publications
// altered by one test stay for the next ones, so names must not clash, and tests must not run at
// the same time: several bindings here have filters that other tests' vehicles could match.
describe.each(testEngines())(
  'the change feed on %s as supabase-js sees it',
  (_name, makeEngine) => {
    let engine: TestEngine;
    let gateway: TestGateway;
    // Collects what the gateway reports as undeliverable. A test that expects such an error has to
    // take it out itself, or the check after each test fails.
    const deliveryErrors: Error[] = [];
    beforeAll(async () => {
      engine = makeEngine();
      gateway = await startTestGateway(await engine.open(), (error) => deliveryErrors.push(error));
    });
    // splice(0) returns the errors and empties the array in one step, so an error fails only the
    // test that caused it and is not counted again after the next.
    afterEach(() => expect(deliveryErrors.splice(0)).toEqual([]));
    afterAll(async () => {
      await gateway.stop();
      await engine.cleanUp();
    });

    it('delivers the INSERT, UPDATE and DELETE of the filtered row only, with typed values', async () => {
      const { db } = gateway;
      const id = randomUUID();
      const listener = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${id}`);

      // The other vehicle goes through the same insert, update and delete as the followed one,
      // each time just before it. Were the filter to let one of its changes through, that change
      // would arrive early and spoil the expected sequence.
      const other = await insertVehicle(db);
      await insertVehicle(db, { id, plate: 'AA-001-AA', km: 1500, make: 'Renault' });
      await setMileage(db, other, 5);
      await setMileage(db, id, 1523);
      // An update is checked against the row as it is when dispatched, as on the hosted feed: it
      // goes out before the row is deleted.
      await waitFor(() => listener.changes.length === 2, 'the update');
      await db.query('delete from public.vehicles where id = $1', [other]);
      await db.query('delete from public.vehicles where id = $1', [id]);
      await waitFor(() => listener.changes.length === 3, 'the delete');

      const [inserted, updated, deleted] = listener.changes;
      expect(listener.changes.map((change) => change.eventType)).toEqual([
        'INSERT',
        'UPDATE',
        'DELETE',
      ]);
      expect(inserted).toMatchObject({
        schema: 'public',
        table: 'vehicles',
        old: {},
        new: {
          id,
          license_plate: 'AA-001-AA',
          initial_mileage_km: 1500,
          current_mileage_km: 1500,
          make: 'Renault',
          vin_chassis: null,
          current_lat: null,
        },
        errors: null,
      });
      expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The timestamp has to parse as a date and lie within the last 60,000 ms, which shows that
      // created_at was filled in for this insert and came through in a form Date.parse reads.
      expect(Date.parse(newRow(inserted).created_at as string)).toBeGreaterThan(Date.now() - 60000);

      expect(updated.new).toMatchObject({ id, current_mileage_km: 1523, make: 'Renault' });
      // Without REPLICA IDENTITY FULL the old row is its primary key.
      expect(updated.old).toEqual({ id });
      expect(deleted.new).toEqual({});
      expect(deleted.old).toEqual({ id });
    });

    it('gives subscribers with different filters their own rows', async () => {
      const { db } = gateway;
      const [a, b] = [await insertVehicle(db), await insertVehicle(db)];
      const forA = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${a}`);
      const forB = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${b}`);
      await setMileage(db, a, 2001);
      await setMileage(db, b, 2002);
      await setMileage(db, a, 2003);

      // Waits for two updates on one side and one on the other before comparing. The writes
      // alternate a, b, a, so the exact lists show both that neither client receives the other's
      // vehicle and that 2001 still comes before 2003.
      await waitFor(() => updatesOf(forA).length === 2 && updatesOf(forB).length === 1, 'both');
      expect(updatesOf(forA).map(mileageOf)).toEqual([2001, 2003]);
      expect(updatesOf(forB).map((change) => change.new)).toEqual([
        expect.objectContaining({ id: b, current_mileage_km: 2002 }),
      ]);
    });

    // A thousand phones each following their own vehicle, and filters that only SQL can test:
    // more of them than one select list can hold.
    it('picks the right channels among a thousand, each with filters of its own', async () => {
      const { db } = gateway;
      // Eight characters of a random UUID mark the plates and makes of this test, so that its text
      // filters cannot match vehicles left in the shared database by other tests.
      const tag = randomUUID().slice(0, 8);
      const a = await insertVehicle(db, { make: `Alpine ${tag}` });
      const b = await insertVehicle(db, { plate: `PB-${tag}` });
      const channels = 1000;
      // Among the thousand channels only the first three can match: channel 0 follows a by id,
      // channel 1 follows b by plate and channel 2 follows a by make. The others get values that
      // no row has, so each of the three kinds of filter has one hit among many misses.
      const idOf = (i: number) => (i === 0 ? a : randomUUID());
      const plateOf = (i: number) => (i === 1 ? `PB-${tag}` : `P${i}-${tag}`);
      const makeOf = (i: number) => (i === 2 ? `Alpine ${tag}` : `M${i} ${tag}`);
      const access_token = gateway.installationToken;
      const update = (filter?: string) => ({
        event: 'UPDATE',
        schema: 'public',
        table: 'vehicles',
        filter,
      });
      // A socket holds at most 100 channels: 99 phones and one channel for every update each.
      const sockets = await Promise.all(
        Array.from({ length: Math.ceil(channels / 99) }, () =>
          RawSocket.open(gateway.url, gateway.publishableKey)
        )
      );
      // One list of join references per socket, because a reply has to be awaited on the socket
      // that sent the join.
      const refs = sockets.map((): string[] => []);
      for (let i = 0; i < channels; i += 1) {
        // Fills the sockets in order, 99 phones each: phones 0 to 98 go to socket 0, phone 99
        // opens socket 1, and phones 990 to 999 are alone on socket 10. The thousand therefore
        // need ceil(1000 / 99) = 11 sockets, and the three phones that match share the first.
        const socket = Math.floor(i / 99);
        refs[socket].push(
          sockets[socket].join(`realtime:phone-${i}`, {
            access_token,
            config: {
              postgres_changes: [
                update(`id=eq.${idOf(i)}`),
                update(`license_plate=eq.${plateOf(i)}`),
                update(`make=eq.${makeOf(i)}`),
              ],
            },
          })
        );
      }
      // Last to join its socket, so last of it to be sent each change: once each has both,
      // everything is in.
      sockets.forEach((socket, i) =>
        refs[i].push(
          socket.join('realtime:all', { access_token, config: { postgres_changes: [update()] } })
        )
      );
      // Every join must be confirmed before the first update. A channel that joined after the
      // update's transaction had ended would not be sent it, and the test would blame the filters.
      for (const [i, socket] of sockets.entries()) {
        for (const ref of refs[i]) expect((await socket.reply(ref)).payload.status).toBe('ok');
      }

      await setMileage(db, a, 4001);
      await setMileage(db, b, 4002);
      // Gathers the frames socket by socket, not by time of arrival. The order is still meaningful
      // for the channels compared below, since they all sit on socket 0, whose frames keep the
      // order in which they came.
      const changes = () =>
        sockets.flatMap((socket) =>
          socket.frames.filter((frame) => frame.event === 'postgres_changes')
        );
      // The unfiltered channel of each socket works as an end marker: two changes on it mean that
      // both updates have passed through that socket, so a phone without a frame by then was left
      // out and is not merely late.
      await waitFor(
        () =>
          sockets.every(
            (socket) =>
              socket.frames.filter(
                (frame) => frame.event === 'postgres_changes' && frame.topic === 'realtime:all'
              ).length === 2
          ),
        'both updates'
      );
      sockets.forEach((socket) => socket.close());

      const delivered = changes()
        .filter((frame) => frame.topic !== 'realtime:all')
        .map((frame) => {
          const record = (frame.payload.data as { record: Record<string, unknown> }).record;
          return {
            topic: frame.topic,
            bindings: (frame.payload.ids as number[]).length,
            km: record.current_mileage_km,
          };
        });
      // The update of a at 4001 km reaches phone 0 by id and phone 2 by make, then the update of b
      // at 4002 km reaches phone 1 by plate. A bindings count of 1 shows that the message names
      // only the binding that matched, not all three of the channel.
      expect(delivered).toEqual([
        { topic: 'realtime:phone-0', bindings: 1, km: 4001 },
        { topic: 'realtime:phone-2', bindings: 1, km: 4001 },
        { topic: 'realtime:phone-1', bindings: 1, km: 4002 },
      ]);
    });

    // Three vehicles at 100, 200 and 300 km; the filter picks some of them.
    it.each([
      { name: 'eq', filter: () => 'current_mileage_km=eq.200', picks: [200] },
      { name: 'neq', filter: () => 'current_mileage_km=neq.200', picks: [100, 300] },
      { name: 'lt', filter: () => 'current_mileage_km=lt.200', picks: [100] },
      { name: 'lte', filter: () => 'current_mileage_km=lte.200', picks: [100, 200] },
      { name: 'gt', filter: () => 'current_mileage_km=gt.200', picks: [300] },
      { name: 'gte', filter: () => 'current_mileage_km=gte.200', picks: [200, 300] },
      { name: 'in', filter: () => 'current_mileage_km=in.(100,300)', picks: [100, 300] },
      {
        name: 'two conditions',
        // Conditions separated by a comma must all hold: 100 fails the first, 300 fails the
        // second, and 200 remains.
        filter: () => 'current_mileage_km=gt.100,current_mileage_km=lt.300',
        picks: [200],
      },
      {
        name: 'eq on a uuid in upper case',
        // ids[1] is the 200 km vehicle. PostgreSQL prints a uuid in lower case, so this matches
        // only if the filter value is compared as a uuid, or brought to the same form, and not as
        // raw text.
        filter: (ids: string[]) => `id=eq.${ids[1].toUpperCase()}`,
        picks: [200],
      },
      {
        name: 'in with a quoted value',
        // The third vehicle's plate holds commas itself. The double quotes keep it as one value of
        // the list, beside the unquoted plate of the first vehicle, so the 100 km and 300 km
        // vehicles are picked.
        filter: (_: string[], tag: string) => `license_plate=in.("RT,${tag},C",RT-${tag}-A)`,
        picks: [100, 300],
      },
    ])('filters updates with $name', async ({ filter, picks }) => {
      const { db } = gateway;
      const tag = randomUUID().slice(0, 8);
      const ids = [
        await insertVehicle(db, { km: 100, plate: `RT-${tag}-A` }),
        await insertVehicle(db, { km: 200, plate: `RT ${tag} B` }),
        await insertVehicle(db, { km: 300, plate: `RT,${tag},C` }),
      ];
      // Holds mileages in order of arrival, and the comparison is exact. A filter such as neq.200
      // would also match any other vehicle updated meanwhile, so nothing else may write to the
      // table while a case runs.
      const picked: number[] = [];
      // Ids seen by the unfiltered binding of the same channel. Once it holds all three, a mileage
      // absent from picked was filtered out; without it the test could only guess how long to wait
      // for a change that must not come.
      const seen = new Set<unknown>();
      const statuses: string[] = [];
      gateway
        .newClient()
        .channel(`ops-${tag}`)
        .on<Record<string, unknown>>(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'vehicles', filter: filter(ids, tag) },
          (change) => picked.push(mileageOf(change))
        )
        .on<Record<string, unknown>>(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'vehicles' },
          (change) => seen.add(change.new.id)
        )
        .subscribe((status) => statuses.push(status));
      await waitFor(() => statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');

      // Only the make changes, so the rows still have 100, 200 and 300 km when the filters are
      // tested, and the mileage reported with each update identifies its vehicle.
      for (const id of ids)
        await db.query("update public.vehicles set make = 'Dacia' where id = $1", [id]);
      await waitFor(() => ids.every((id) => seen.has(id)), 'the three updates');
      // Sorted by number because picks lists the mileages in ascending order; the default sort
      // would compare them as strings.
      expect(picked.sort((x, y) => x - y)).toEqual(picks);
    });

    // Three listeners share the evidence. The secret-key one proves that the position changes were
    // dispatched, the vehicle one proves that the publishable-key client was still receiving, and
    // only with both does the empty list of positions mean a refusal.
    it('never sends private rows to a role that may not read them', async () => {
      const { db } = gateway;
      // Positions are private; published here only to show that publishing them would still not
      // let anon read them.
      await db.query('alter publication supabase_realtime add table public.vehicle_positions');
      const id = await insertVehicle(db, { km: 10 });
      const anon = gateway.newClient();
      const anonPositions = await subscribed(anon, 'vehicle_positions');
      const anonVehicle = await subscribed(anon, 'vehicles', `id=eq.${id}`);
      const workshopPositions = await subscribed(
        gateway.newClient(gateway.secretKey),
        'vehicle_positions'
      );

      // Runs as the installation that the claims name. The one call writes a position and moves
      // the vehicle to 12 km, which is why the public listener later sees 12 before 20 although
      // setMileage is called only once.
      await db.transaction(
        'authenticated',
        (tx) => tx.query('select public.push_location($1, 12, 48.85, 2.35, 50, 90)', [id]),
        { claims: { role: 'authenticated', sub: testInstallationId } }
      );
      // The delete waits for the insert to be delivered, because an insert is checked by looking
      // the row up at dispatch: removing the row too soon would make the workshop's own check find
      // nothing.
      await waitFor(() => workshopPositions.changes.length === 1, 'the workshop insert');
      await db.query('delete from public.vehicle_positions where vehicle_id = $1', [id]);
      // Comes after both position changes, so when this update has reached the publishable-key
      // client, anything it was going to get about positions should have come before.
      await setMileage(db, id, 20);

      await waitFor(() => updatesOf(anonVehicle).length === 2, 'the vehicle updates');
      await waitFor(() => workshopPositions.changes.length === 2, 'the workshop positions');
      expect(anonPositions.changes).toEqual([]);
      expect(workshopPositions.changes.map((change) => change.eventType)).toEqual([
        'INSERT',
        'DELETE',
      ]);
      expect(workshopPositions.changes[0].new).toMatchObject({
        vehicle_id: id,
        lat: 48.85,
        mileage_km: 12,
      });
      expect(updatesOf(anonVehicle).map(mileageOf)).toEqual([12, 20]);
    });

    // The policy covers anon only, and only shared rows, while the secret key's role reads them
    // all. The same three changes therefore give one message to the first listener and three to
    // the second.
    it('checks row-level security as the subscriber', async () => {
      const { db } = gateway;
      await db.exec(`
      create table public.realtime_notes (
        id uuid primary key default gen_random_uuid(),
        body text not null,
        is_shared boolean not null
      );
      alter table public.realtime_notes enable row level security;
      grant select on public.realtime_notes to anon, service_role;
      create policy "anon reads shared notes" on public.realtime_notes
        for select to anon using (is_shared);
      alter publication supabase_realtime add table public.realtime_notes;
    `);
      const anon = await subscribed(gateway.newClient(gateway.publishableKey), 'realtime_notes');
      const workshop = await subscribed(gateway.newClient(gateway.secretKey), 'realtime_notes');

      await db.query(
        "insert into public.realtime_notes (body, is_shared) values ('hidden', false)"
      );
      // The row is still unshared, so anon must not get its update either. The workshop gets the
      // bodies 'hidden' and then 'still hidden' because a message carries the record captured with
      // its change; the row as it stands at dispatch only decides who may see it.
      await db.query("update public.realtime_notes set body = 'still hidden' where not is_shared");
      await db.query("insert into public.realtime_notes (body, is_shared) values ('shared', true)");

      await waitFor(() => workshop.changes.length === 3 && anon.changes.length === 1, 'the notes');
      // The shared note was written last, so had a hidden one leaked to anon it would stand at
      // index 0 in its place.
      expect(anon.changes[0]).toMatchObject({ eventType: 'INSERT', new: { body: 'shared' } });
      expect(workshop.changes.map((change) => newRow(change).body)).toEqual([
        'hidden',
        'still hidden',
        'shared',
      ]);
    });

    // The three users' checks first run in one transaction. The division by zero aborts it for all
    // three, after which each check runs again alone: the first user's fails once more and is
    // reported, and the other two deliver. The case in the policy keeps the division away from
    // rows of other owners, so one user's poison cannot break another's check.
    it('checks each user of a batch as that user, and a failing check costs that user alone', async () => {
      const { db } = gateway;
      // A user's own 'poison' row makes the policy fail for that user, and for nobody else.
      await db.exec(`
      create table public.realtime_owned (
        id uuid primary key default gen_random_uuid(),
        owner uuid not null,
        body text not null
      );
      alter table public.realtime_owned enable row level security;
      grant select on public.realtime_owned to authenticated;
      create policy "users read their own rows" on public.realtime_owned
        for select to authenticated
        using (case when owner = auth.uid()
                    then 1 / (case when body = 'poison' then 0 else 1 end) = 1
                    else false end);
      alter publication supabase_realtime add table public.realtime_owned;
    `);
      // Their order matters: the insert uses them as $1, $2 and $3, so the first owns the poison
      // row, the second two rows and the third one.
      const users = [randomUUID(), randomUUID(), randomUUID()];
      const listeners = await Promise.all(
        users.map((user) => subscribed(gateway.newUserClient(user), 'realtime_owned'))
      );

      // One statement: one transaction, so its changes come in one batch.
      await db.query(
        `insert into public.realtime_owned (owner, body)
         values ($1, 'poison'), ($2, 'for the second'), ($3, 'for the third'), ($2, 'again')`,
        users
      );

      await waitFor(() => deliveryErrors.length === 1, 'the failed check');
      await waitFor(
        () => listeners[1].changes.length === 2 && listeners[2].changes.length === 1,
        'the other users’ rows'
      );
      // The second user's rows arrive in the order they were inserted, even though another user's
      // row lies between them in the batch.
      expect(listeners.map(({ changes }) => changes.map((change) => newRow(change).body))).toEqual([
        [],
        ['for the second', 'again'],
        ['for the third'],
      ]);
      // Taking the error out with splice leaves nothing for the check after each test. The message
      // lists four change ids, not one, because the first user's binding has no filter: all four
      // rows were candidates, and the failed statement covered them together.
      expect(deliveryErrors.splice(0).map((error) => error.message)).toEqual([
        expect.stringMatching(
          /^changes \d+, \d+, \d+, \d+ of public.realtime_owned not delivered to authenticated: .*division by zero$/
        ),
      ]);
    });

    it('lets a delete pass a filter on another column than the key under REPLICA IDENTITY FULL only', async () => {
      const { db } = gateway;
      await db.exec(`
      create table public.realtime_parts (
        id uuid primary key default gen_random_uuid(),
        vehicle_id uuid not null,
        label text not null
      );
      alter table public.realtime_parts enable row level security;
      grant select on public.realtime_parts to anon;
      create policy "anon reads parts" on public.realtime_parts for select to anon using (true);
      alter publication supabase_realtime add table public.realtime_parts;
    `);
      // A random id is enough, since vehicle_id has no foreign key in this table.
      const vehicleId = randomUUID();
      const listener = await subscribed(
        gateway.newClient(gateway.publishableKey),
        'realtime_parts',
        `vehicle_id=eq.${vehicleId}`
      );
      // Returns only when the part has been delivered. The next step deletes it, and an insert
      // whose row is already gone at dispatch fails the primary-key lookup and is not sent.
      const addPart = async (label: string) => {
        await db.query('insert into public.realtime_parts (vehicle_id, label) values ($1, $2)', [
          vehicleId,
          label,
        ]);
        await waitFor(
          () => listener.changes.some((change) => newRow(change).label === label),
          label
        );
      };
      const removeParts = () =>
        db.query('delete from public.realtime_parts where vehicle_id = $1', [vehicleId]);

      // First round, with the default replica identity: the deleted row carries only its id, the
      // filter on vehicle_id meets a null, and no DELETE arrives. In the second round, after the
      // change to full, the old row holds vehicle_id and passes.
      await addPart('filtre à huile');
      await removeParts();
      await db.query('alter table public.realtime_parts replica identity full');
      await addPart('courroie');
      await removeParts();
      await waitFor(() => listener.changes.length === 3, 'the second delete');

      // The missing DELETE between the two INSERTs is the proof for the first round; waiting for
      // three changes alone would not tell which delete had come through.
      expect(listener.changes.map((change) => change.eventType)).toEqual([
        'INSERT',
        'INSERT',
        'DELETE',
      ]);
      // Under row-level security a deleted row shows its key only.
      expect(listener.changes[2].old).toEqual({ id: newRow(listener.changes[1]).id });
    });

    // The filter is on vehicle_id, not on the key, so the delete can pass only if the captured old
    // row holds more than its id. What the filter may test and what the subscriber may read are
    // separate: the message still shows the id alone.
    it('delivers the delete of an item to the live query filtered on its vehicle', async () => {
      const { db } = gateway;
      const id = await insertVehicle(db, { km: 300 });
      const {
        rows: [item],
      } = await db.query<{ id: string }>(
        `insert into public.maintenance_logs (vehicle_id, service_type, interval_km,
         start_mileage_km, target_mileage_km) values ($1, 'lateral_shims', 40000, 300, 40300)
         returning id`,
        [id]
      );
      const listener = await subscribed(
        gateway.newClient(),
        'maintenance_logs',
        `vehicle_id=eq.${id}`
      );
      await db.query('delete from public.maintenance_logs where id = $1', [item.id]);

      await waitFor(() => listener.changes.length === 1, 'the delete');
      expect(listener.changes[0]).toMatchObject({ eventType: 'DELETE', new: {} });
      // Row-level security keeps the rest of the deleted row from the subscriber.
      expect(listener.changes[0].old).toEqual({ id: item.id });
    });

    it('captures a row an installation inserts, although it has no right on the queue', async () => {
      const { db } = gateway;
      const id = await insertVehicle(db, { km: 500 });
      const listener = await subscribed(
        gateway.newClient(),
        'maintenance_logs',
        `vehicle_id=eq.${id}`
      );
      // The insert runs under the installation's role and claims, not through db.query like most
      // other writes here, so capturing it has to work with that role's limited rights.
      await db.transaction(
        'authenticated',
        (tx) =>
          tx.query(
            `insert into public.maintenance_logs (vehicle_id, service_type, enabled, interval_km,
             start_mileage_km, target_mileage_km) values ($1, 'oil_change', true, 8000, 500, 8500)`,
            [id]
          ),
        { claims: { role: 'authenticated', sub: testInstallationId } }
      );
      await waitFor(() => listener.changes.length === 1, 'the insert');
      expect(listener.changes[0].new).toMatchObject({
        vehicle_id: id,
        service_type: 'oil_change',
        enabled: true,
        target_mileage_km: 8500,
        last_completed_at: null,
      });
    });

    // One client holds both channels: the one without a table must get updates of vehicles and of
    // maintenance_logs, while the one keyed on the vehicle's id gets the vehicle's alone.
    it('delivers every table of a schema to a binding without a table, beside keyed ones', async () => {
      const { db } = gateway;
      const id = await insertVehicle(db, { km: 700 });
      await db.query(
        `insert into public.maintenance_logs (vehicle_id, service_type, interval_km,
         start_mileage_km, target_mileage_km) values ($1, 'oil_change', 8000, 700, 8700)`,
        [id]
      );
      const client = gateway.newClient();
      const keyed = await subscribed(client, 'vehicles', `id=eq.${id}`);
      const everywhere: Change[] = [];
      const statuses: string[] = [];
      client
        .channel(`schema-${id}`)
        .on<Record<string, unknown>>(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public' },
          (change) => everywhere.push(change)
        )
        .subscribe((status) => statuses.push(status));
      await waitFor(() => statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');

      await setMileage(db, id, 701);
      await db.query("update public.maintenance_logs set notes = 'vu' where vehicle_id = $1", [id]);
      // The wide binding hears the whole schema, so its changes are narrowed to this vehicle: by
      // id for its own row and by vehicle_id for its maintenance item.
      const ours = () =>
        everywhere.filter((change) => [newRow(change).id, newRow(change).vehicle_id].includes(id));
      await waitFor(() => ours().length === 2, 'both updates');
      // The vehicle was updated first, and the order holds across tables, not only within one.
      expect(ours().map((change) => change.table)).toEqual(['vehicles', 'maintenance_logs']);
      expect(updatesOf(keyed).map(mileageOf)).toEqual([701]);
    });

    it('delivers a row far larger than a notification payload intact', async () => {
      const { db } = gateway;
      const id = await insertVehicle(db);
      await db.query(
        `insert into public.maintenance_logs (vehicle_id, service_type, interval_km,
         start_mileage_km, target_mileage_km) values ($1, 'timing_belt', 80000, 0, 80000)`,
        [id]
      );
      const listener = await subscribed(
        gateway.newClient(),
        'maintenance_logs',
        `vehicle_id=eq.${id}`
      );
      // Each repetition has 32 characters and takes 38 bytes in UTF-8, so the text comes to 38,000
      // bytes, well over the limit of just under 8,000 that PostgreSQL sets by default on a NOTIFY
      // payload. The accents, the narrow space, the quotes and the backslash would show a mistake
      // in encoding or escaping.
      const notes = 'Courroie vérifiée\u202f: RAS… "ok" \\ '.repeat(1000);
      expect(Buffer.byteLength(notes)).toBeGreaterThan(30000);
      await db.query('update public.maintenance_logs set notes = $2 where vehicle_id = $1', [
        id,
        notes,
      ]);

      await waitFor(() => updatesOf(listener).length === 1, 'the update');
      const received = newRow(updatesOf(listener)[0]).notes as string;
      // Compared whole, not printed whole on failure.
      expect(received.length).toBe(notes.length);
      expect(received === notes).toBe(true);
    });

    it('rejoins after the server drops the socket, and delivers again', async () => {
      const { db } = gateway;
      const id = await insertVehicle(db);
      const listener = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${id}`);
      gateway.dropSockets();

      await waitFor(
        () => listener.statuses.filter((status) => status === 'SUBSCRIBED').length === 2,
        'the second SUBSCRIBED'
      );
      // The exact list shows one loss and one recovery. The update is made only after the second
      // SUBSCRIBED, because a change whose transaction ends before the new join is not sent to the
      // channel again.
      expect(listener.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
      await setMileage(db, id, 4242);
      await waitFor(() => updatesOf(listener).length === 1, 'the update');
      expect(mileageOf(updatesOf(listener)[0])).toBe(4242);
    });

    // The cases mix tables that exist in PostgreSQL's catalog with names that do not exist. All
    // must get the same text, built only from what the client itself asked for, so the answer
    // gives no hint of what the database contains.
    it.each([
      { schema: 'pg_catalog', table: 'pg_authid' },
      { schema: 'pg_catalog', table: 'pg_class' },
      { schema: 'pg_catalog', table: 'no_such_table' },
      { schema: 'public', table: 'profiles' },
      { schema: 'public', table: 'no_such_table' },
      { schema: 'no_such_schema', table: '*' },
    ])(
      'refuses a join on $table of $schema, outside the publication, not telling whether it exists',
      async ({ schema, table }) => {
        const client = gateway.newClient();
        const statuses: string[] = [];
        // Filled together with statuses, one entry per callback, so the position of a status gives
        // the error that came with it.
        const errors: (Error | undefined)[] = [];
        const channel = client
          .channel(`outside-${randomUUID()}`)
          .on('postgres_changes', { event: '*', schema, table }, () => undefined)
          .subscribe((status, error) => {
            statuses.push(status);
            errors.push(error);
          });
        await waitFor(() => statuses.includes('CHANNEL_ERROR'), 'CHANNEL_ERROR');
        expect(statuses).not.toContain('SUBSCRIBED');
        expect(errors[statuses.indexOf('CHANNEL_ERROR')]?.message).toBe(
          'Unable to subscribe to changes with given parameters. Please check Realtime is ' +
            `enabled for the given connect parameters: [event: *, schema: ${schema}, ` +
            `table: ${table}, filters: []]`
        );
        // Taken off at the end because supabase-js tries again to join a channel whose join
        // failed.
        await client.removeChannel(channel);
      }
    );

    it.each([
      { table: 'no_such_table', filter: undefined, reason: 'Unable to subscribe to changes' },
      { table: 'vehicles', filter: 'no_such_column=eq.1', reason: 'invalid column for filter' },
      { table: 'vehicles', filter: 'id=eq.not-a-uuid', reason: 'invalid filter' },
      { table: 'vehicles', filter: 'license_plate=like.AB%', reason: 'unsupported operator' },
      { table: 'vehicles', filter: 'current_mileage_km=in.()', reason: 'at least one value' },
    ])('refuses a binding on $table with filter $filter', async ({ table, filter, reason }) => {
      const client = gateway.newClient();
      const listener = listen(client, table, filter);
      await waitFor(() => listener.statuses.includes('CHANNEL_ERROR'), 'CHANNEL_ERROR');
      expect(listener.statuses).not.toContain('SUBSCRIBED');
      // Only a fragment is compared, which leaves the rest of the wording free to change; each
      // fragment still names the cause, so a filter refused for the wrong reason fails its case.
      expect(listener.errors[listener.statuses.indexOf('CHANNEL_ERROR')]?.message).toContain(
        reason
      );
      await client.removeChannel(listener.channel);
    });
  }
);

describe.each(testEngines())(
  'a change made while a channel takes its join snapshot on %s',
  (_name, makeEngine) => {
    let engine: TestEngine;
    let gateway: TestGateway;
    const deliveryErrors: Error[] = [];
    // The join's snapshot query runs, but its answer is held until the test lets it through.
    let isHoldingSnapshots = false;
    // This and releaseSnapshot form the two-way signal between the test and the proxy. The test
    // puts its own resolver here, and the proxy puts one in releaseSnapshot when it starts to
    // hold. Until then both do nothing.
    let snapshotTaken = () => {};
    let releaseSnapshot = () => {};
    beforeAll(async () => {
      engine = makeEngine();
      const db = await engine.open();
      // Only query is intercepted; other members are read straight from the real database.
      const holding: Database = new Proxy(db, {
        get(target, name) {
          if (name !== 'query') return Reflect.get(target, name, target) as unknown;
          return async (...args: Parameters<Database['query']>) => {
            // The query has to finish before it is held: the snapshot is then fixed in the
            // database, and a change made during the hold falls after it although the gateway has
            // not yet seen the answer.
            const result = await target.query(...args);
            if (isHoldingSnapshots && args[0].includes('pg_current_snapshot')) {
              snapshotTaken();
              // The executor runs at once, so releaseSnapshot is set before the test, woken by
              // snapshotTaken just above, gets to continue. Calling it can therefore not hit the
              // empty default.
              await new Promise<void>((resolve) => (releaseSnapshot = resolve));
            }
            return result;
          };
        },
      });
      gateway = await startTestGateway(holding, (error) => deliveryErrors.push(error));
    });
    afterAll(async () => {
      await gateway.stop();
      await engine.cleanUp();
    });

    it('reaches the channel once it has joined, though its batch went out before', async () => {
      const { db } = gateway;
      const id = await insertVehicle(db, { km: 1000 });
      // Must join before holding is switched on, or its own snapshot query would be held too. It
      // later tells the test that the batch with the change has been dispatched.
      const witness = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${id}`);
      // Prepared before the join starts, so that the signal cannot fire while snapshotTaken is
      // still the empty function.
      const taken = new Promise<void>((resolve) => (snapshotTaken = resolve));
      isHoldingSnapshots = true;
      const joining = listen(gateway.newClient(), 'vehicles', `id=eq.${id}`);
      await taken;
      // Lets later snapshot queries pass. The one already held stays held, since it waits on its
      // own promise and not on this flag.
      isHoldingSnapshots = false;

      await setMileage(db, id, 777777);
      // The batch holding the change has gone out to the channel already joined.
      await waitFor(
        () => updatesOf(witness).some((change) => mileageOf(change) === 777777),
        'witness'
      );
      releaseSnapshot();

      await waitFor(() => joining.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
      await waitFor(() => updatesOf(joining).length > 0, 'the joining channel');
      // Exactly one update: the change was neither lost because the channel was not yet ready, nor
      // sent twice when the join completed.
      expect(updatesOf(joining).map(mileageOf)).toEqual([777777]);
      expect(deliveryErrors).toEqual([]);
    });
  }
);

// PGlite is one session: the gateway runs one transaction at a time, so no transaction can be
// open while a channel joins, and the join itself would wait for it to end. Only a server has
// transactions that overlap a join.
const serverEngines = testEngines().filter(([name]) => name !== 'PGlite');
// Without a server engine a skipped suite with one placeholder row takes the place of the real
// one, so the report still shows that the case was not run. Its hooks do not run, so the null is
// not called in spite of the cast below.
(serverEngines.length > 0 ? describe.each(serverEngines) : describe.skip.each([['', null]]))(
  'a transaction open across a join on %s',
  (_name, makeEngine) => {
    let engine: TestEngine;
    let gateway: TestGateway;
    const deliveryErrors: Error[] = [];
    beforeAll(async () => {
      engine = (makeEngine as () => TestEngine)();
      gateway = await startTestGateway(await engine.open(), (error) => deliveryErrors.push(error));
    });
    afterAll(async () => {
      await gateway.stop();
      await engine.cleanUp();
    });

    it('delivers its change once it commits, and the later ones after it', async () => {
      const { db } = gateway;
      const id = await insertVehicle(db, { km: 1000 });
      let listener: Listener | undefined;
      // The update is queued first, so its change number is below anything the join sees, but
      // its transaction commits only once the channel has joined.
      await db.transaction('service_role', async (tx) => {
        await tx.query('update public.vehicles set current_mileage_km = 777777 where id = $1', [
          id,
        ]);
        // Awaited inside the transaction callback, so the join completes while the update is still
        // uncommitted. The commit follows only when the callback returns.
        listener = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${id}`);
      });
      await setMileage(db, id, 888888);
      const joined = listener as Listener;
      await waitFor(
        () => updatesOf(joined).some((change) => mileageOf(change) === 888888),
        '888888'
      );
      // 777777 shows that a change queued before the join but committed after it is not taken for
      // one the client has already read; 888888 after it shows that the order of the two commits
      // is kept.
      expect(updatesOf(joined).map(mileageOf)).toEqual([777777, 888888]);
      expect(deliveryErrors).toEqual([]);
    });
  }
);

describe('the change feed of the local backend', () => {
  it('follows what the app and the workshop do through the REST API', async () => {
    // Port 0 lets the system choose a free port, so the clients must take their address from
    // backend.url.
    const backend = await startLocalBackend({ memory: true, port: 0 });
    // Builds one client per key. Sessions are not stored, so the app and the workshop cannot pick
    // up each other's login within the one process.
    const client = (key: string) =>
      createClient(backend.url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
    const app = client(backend.publishableKey);
    const workshop = client(backend.secretKey);
    try {
      await app.auth.signInAnonymously();
      const { data: registered } = await app.rpc('register_vehicle', {
        p_phone: '06 11 22 33 44',
        p_license_plate: 'GH-456-JK',
        p_initial_mileage_km: 2000,
        p_vin_chassis: null,
        p_make: null,
        p_model: null,
      });
      const id = (registered as { vehicle_id: string }).vehicle_id;
      const vehicle = await subscribed(app, 'vehicles', `id=eq.${id}`);
      const items = await subscribed(app, 'maintenance_logs', `vehicle_id=eq.${id}`);

      const { error } = await app
        .from('maintenance_logs')
        .insert({
          vehicle_id: id,
          service_type: 'oil_change',
          enabled: true,
          interval_km: 8000,
          start_mileage_km: 2000,
          target_mileage_km: 10000,
        })
        .select('*')
        .single();
      expect(error).toBeNull();
      await app.rpc('push_location', {
        p_vehicle_id: id,
        p_mileage_km: 2003,
        p_lat: 43.6,
        p_lng: 1.44,
        p_speed_kmh: 36,
        p_heading: 180,
      });
      // The correction comes from the workshop's client, with the secret key, while the listener
      // belongs to the app. The mileages 2003 and 2100 therefore reach one subscriber from two
      // different callers.
      await workshop.rpc('workshop_correct_mileage', { p_vehicle_id: id, p_mileage_km: 2100 });

      await waitFor(() => items.changes.length === 1 && updatesOf(vehicle).length === 2, 'changes');
      expect(items.changes[0]).toMatchObject({
        eventType: 'INSERT',
        new: { vehicle_id: id, target_mileage_km: 10000 },
      });
      expect(updatesOf(vehicle).map(mileageOf)).toEqual([2003, 2100]);
      // The position stays in the private history: the public row keeps its coordinates null.
      expect(updatesOf(vehicle)[0].new).toMatchObject({ current_lat: null, current_lng: null });
    } finally {
      // Sockets are closed before the backend stops, and in finally, so a failed assertion does
      // not leave connections behind that keep the test process alive.
      await Promise.all([app.realtime.disconnect(), workshop.realtime.disconnect()]);
      await backend.stop();
    }
  });
});

describe.each(testEngines())('attaching and closing on %s', (_name, makeEngine) => {
  it('close ends the sockets and leaves the capture in place; the next attach takes over', async () => {
    const engine = makeEngine();
    const db = await engine.open();
    // Needed here because the test attaches the gateway itself instead of going through
    // startTestGateway, and the queue it counts comes with the migrations.
    await applyMigrations(db);
    const keys = generateKeys();
    // Owned by the test, not by either gateway: it goes on listening after the first one closes,
    // so the second can attach to it at the same address.
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // Counts the changes still waiting. The count is a bigint, which a driver may return as text,
    // hence the conversion.
    const queued = async () =>
      Number(
        (await db.query<{ n: string }>('select count(*) as n from odomira_realtime.changes'))
          .rows[0].n
      );
    try {
      const first = await attachRealtime({ server, db, roleForKey: keyResolver(keys) });
      const socket = await RawSocket.open(url, keys.publishableKey);
      await first.close();
      await waitFor(() => socket.closeCode !== undefined, 'the socket to close');

      // Nobody drains the queue between two gateways: the change waits there.
      const id = await insertVehicle(db);
      // One row waiting proves two things: capture goes on with no gateway attached, and the
      // closed gateway no longer takes changes off the queue.
      expect(await queued()).toBe(1);

      const second = await attachRealtime({ server, db, roleForKey: keyResolver(keys) });
      const raw = await RawSocket.open(url, keys.secretKey);
      const ref = raw.join('realtime:again', {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'vehicles' }] },
      });
      expect((await raw.reply(ref)).payload.status).toBe('ok');
      await setMileage(db, id, 77);
      // The first change the new channel receives is the update. The insert that was waiting
      // belongs to a transaction that had ended before the join, so it leaves the queue without
      // being sent here.
      const change = await raw.next((frame) => frame.event === 'postgres_changes', 'the change');
      expect(change.payload.data).toMatchObject({
        type: 'UPDATE',
        record: { id, current_mileage_km: 77 },
      });
      expect(await queued()).toBe(0);
      raw.close();
      await second.close();
    } finally {
      // The callback is resolve itself, so an error from close settles the promise as well, and
      // the engine is still cleaned up after it.
      await new Promise((resolve) => server.close(resolve));
      await engine.cleanUp();
    }
  });
});

/** `db`, recording how many changes each take off the queue returned. */
function recordingTakes(db: Database, taken: number[]): Database {
  return new Proxy(db, {
    get(target, name) {
      const value = Reflect.get(target, name) as unknown;
      if (name !== 'query' || typeof value !== 'function') {
        // Methods are bound to the real database, so calls it makes to itself do not pass through
        // the recorder. Only query calls made from outside are counted.
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async (sql: string, params?: unknown[]) => {
        const result = await target.query(sql, params);
        // Recognises a take by its text: a delete on the queue followed directly by a where
        // clause. Rewording that statement in the gateway would leave taken empty, and the tests
        // that rely on it would fail or wait in vain.
        if (/^\s*delete from odomira_realtime\.changes\s+where/.test(sql)) {
          // The rows returned by the delete are the changes taken, so a take that found the queue
          // empty records a 0.
          taken.push(result.rows.length);
        }
        return result;
      };
    },
  });
}

describe('the queue read in batches', () => {
  it('takes the changes of requests that arrived together in one batch', async () => {
    const engine = testEngines()[0][1]();
    const db = await engine.open();
    const taken: number[] = [];
    const errors: Error[] = [];
    const gateway = await startTestGateway(recordingTakes(db, taken), (error) =>
      errors.push(error)
    );
    try {
      const id = await insertVehicle(db);
      const listener = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${id}`);
      await waitFor(() => taken.length > 0, 'the insert taken');
      // Marks where the takes of this test's updates begin; the insert and whatever was taken at
      // startup lie before it.
      const before = taken.length;
      // Five requests arriving together, as from five callers: each runs after the one before.
      await Promise.all([1001, 1002, 1003, 1004, 1005].map((km) => setMileage(db, id, km)));

      await waitFor(() => updatesOf(listener).length === 5, 'the five updates');
      // Sharing a batch must not merge or reorder changes of one row: all five mileages arrive, in
      // the order they were requested.
      expect(updatesOf(listener).map(mileageOf)).toEqual([1001, 1002, 1003, 1004, 1005]);
      // A wake that comes while the take waits behind the updates may cost one empty take more.
      expect(taken.slice(before).filter((rows) => rows > 0)).toEqual([5]);
      expect(errors).toEqual([]);
    } finally {
      await gateway.stop();
      await engine.cleanUp();
    }
  });
});

// The rows go straight into the queue table in one statement, which gives 50,000 waiting changes
// without 50,000 vehicles. Their ids are random, so none passes the listener's filter and the real
// update behind them is the only one it may see.
describe.each(testEngines())('a backlog of 50,000 changes on %s', (_name, makeEngine) => {
  it('is taken off in batches no larger than a take, and delivery resumes after it', async () => {
    const engine = makeEngine();
    const db = await engine.open();
    const taken: number[] = [];
    const errors: Error[] = [];
    const gateway = await startTestGateway(recordingTakes(db, taken), (error) =>
      errors.push(error)
    );
    try {
      const id = await insertVehicle(db, { km: 1000 });
      const listener = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${id}`);
      // Other vehicles' changes, queued while the feed was not taking them.
      await db.query(
        `insert into odomira_realtime.changes (schema_name, table_name, type, record)
         select 'public', 'vehicles', 'INSERT', jsonb_build_object('id', gen_random_uuid())
           from generate_series(1, 50000)`
      );
      await setMileage(db, id, 1001);

      await waitFor(() => updatesOf(listener).length === 1, 'the update after the backlog');
      expect(updatesOf(listener).map(mileageOf)).toEqual([1001]);
      // The largest take is exactly 200: the limit was reached, as it must be with a backlog this
      // size, and not exceeded. Emptying the queue therefore needs at least 250 takes.
      expect(Math.max(...taken)).toBe(200);
      // The vehicle's insert, the backlog and the update: nothing left behind.
      expect(taken.reduce((sum, size) => sum + size, 0)).toBe(50_002);
      const { rows } = await db.query<{ left: number }>(
        'select count(*)::int as left from odomira_realtime.changes'
      );
      expect(rows[0].left).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await gateway.stop();
      await engine.cleanUp();
    }
  });
});

describe('a change that cannot be delivered', () => {
  it('is reported with its id, and the changes after it still go out', async () => {
    const engine = testEngines()[0][1]();
    const db = await engine.open();
    // The database fails every role transaction, as a dropped connection would, until the
    // failure is reported.
    let isFailing = false;
    // All three are listed because a failed transactionQueries is followed by single
    // transactionQuery calls. If only the first failed, the second attempt would succeed and
    // nothing would be reported. Plain query keeps working, so the change can still be taken off
    // the queue.
    const roleCalls = ['transaction', 'transactionQuery', 'transactionQueries'];
    const flaky = new Proxy(db, {
      get(target, name) {
        if (isFailing && roleCalls.includes(String(name))) {
          return () => Promise.reject(new Error('connection lost'));
        }
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const errors: Error[] = [];
    // The report itself ends the outage. It comes only after the single checks have failed too, so
    // the first update is lost for certain and the second meets a working database.
    const gateway = await startTestGateway(flaky, (error) => {
      isFailing = false;
      errors.push(error);
    });
    try {
      const id = await insertVehicle(db);
      const listener = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${id}`);
      // nextval uses up one number, so the next change gets the one after it: if it returns 41,
      // the update below is queued as 42. This holds only while nothing else is queued in between.
      const { rows } = await db.query<{ id: string }>(
        "select nextval('odomira_realtime.changes_id_seq') + 1 as id"
      );
      // Switched on after the join, so that the failure strikes the delivery of the update and not
      // the subscription.
      isFailing = true;
      await setMileage(db, id, 1001);
      await waitFor(() => errors.length === 1, 'the failure');
      await setMileage(db, id, 1002);

      await waitFor(() => updatesOf(listener).length === 1, 'the second update');
      // Only 1002 arrives: the failed change is not tried again later, and it does not hold up the
      // one behind it.
      expect(updatesOf(listener).map(mileageOf)).toEqual([1002]);
      expect(errors.map((error) => error.message)).toEqual([
        `change ${rows[0].id} of public.vehicles not delivered to authenticated: connection lost`,
      ]);
    } finally {
      await gateway.stop();
      await engine.cleanUp();
    }
  });
});
