import { insertVehicle, setMileage, waitFor } from '../../../jest/backend/realtimeTestSupport';
import { type TestEngine, testEngines } from '../../../jest/backend/testDatabases';
import { type Database, type Queryable, type Role } from '../database';
import { applyMigrations } from '../migrations';
import { resolveBindings } from './changeBinding';
import { currentSnapshot, installChangeCapture } from './changeCapture';
import { ChangeDispatcher } from './changeDispatcher';
import { type ChangeSubscriber } from './changeSubscriber';
import { type JoinSnapshot } from './joinSnapshot';
import { TableCatalog } from './tableCatalog';

interface Received {
  topic: string;
  type: string;
  record: Record<string, unknown>;
}

/** The database with every statement it is sent counted, transactions as one each. */
function counted(db: Database): { db: Database; statements: () => number; reset: () => void } {
  let statements = 0;
  // Only `query` and `transaction` are replaced; a call to another method goes through the spread
  // and leaves the count as it was.
  const counting: Database = {
    ...db,
    query: (sql, params) => {
      statements += 1;
      return db.query(sql, params);
    },
    transaction: (role, work) =>
      db.transaction(role, (tx: Queryable) => {
        // Its begin with the role, and its commit.
        statements += 2;
        // The work gets a counting wrapper too, so a transaction with three queries adds five: two
        // above and one for each query.
        return work({
          query: (sql, params) => {
            statements += 1;
            return tx.query(sql, params);
          },
        });
      }),
  };
  return { db: counting, statements: () => statements, reset: () => (statements = 0) };
}

describe.each(testEngines())('the change dispatcher on %s', (_name, makeEngine) => {
  let engine: TestEngine;
  let db: Database;
  beforeAll(async () => {
    engine = makeEngine();
    db = await engine.open();
    await applyMigrations(db);
    await installChangeCapture(db);
  });
  afterAll(() => engine.cleanUp());

  // Shared by all subscribers, so no two bindings of an engine's run get the same id.
  let nextBindingId = 0;
  // Resolves the binding through the uncounted `db` and a catalog of its own, so joining neither
  // adds to a test's count nor fills the dispatcher's catalog.
  async function subscriber(
    received: Received[],
    topic: string,
    role: Role,
    table: string,
    joinSnapshot: JoinSnapshot,
    filter?: string
  ): Promise<ChangeSubscriber> {
    const catalog = new TableCatalog(db);
    const bindings = await resolveBindings([{ event: '*', schema: 'public', table, filter }], {
      db,
      catalog,
      role,
      nextId: () => (nextBindingId += 1),
      // Nothing to do here: `beforeAll` has already installed the capture.
      capture: async () => undefined,
    });
    return {
      role,
      bindings,
      joinSnapshot,
      // A delete carries no `record`, so this cast fits only inserts and updates.
      send: (_event, payload) => {
        const data = payload.data as { type: string; record: Record<string, unknown> };
        received.push({ topic, type: data.type, record: data.record });
      },
    };
  }

  it('takes a batch and checks it for every role and table in one statement', async () => {
    const errors: Error[] = [];
    const { db: countingDb, statements, reset } = counted(db);
    const dispatcher = new ChangeDispatcher(countingDb, new TableCatalog(countingDb), (error) =>
      errors.push(error)
    );
    const [a, b] = [await insertVehicle(db, { km: 10 }), await insertVehicle(db, { km: 20 })];
    const received: Received[] = [];
    // Taken after both inserts, so they count as committed before the join.
    const snapshot = await currentSnapshot(db);
    for (const [topic, role, table, filter] of [
      ['a', 'anon', 'vehicles', `id=eq.${a}`],
      ['b', 'anon', 'vehicles', `id=eq.${b}`],
      ['items of a', 'anon', 'maintenance_logs', `vehicle_id=eq.${a}`],
      ['workshop', 'service_role', 'vehicles', undefined],
    ] as const) {
      dispatcher.add(await subscriber(received, topic, role, table, snapshot, filter));
    }
    // Each call needs a mileage not yet received, or the wait ends at once.
    const changed = async (km: number) => {
      await setMileage(db, a, km);
      dispatcher.wake();
      await waitFor(() => received.some((r) => r.record.current_mileage_km === km), `${km}`);
    };
    // The catalog is read for each table on its first batch and kept.
    await db.query(
      `insert into public.maintenance_logs (vehicle_id, service_type, interval_km,
       start_mileage_km, target_mileage_km) values ($1, 'oil_chain', 100000, 10, 100010)`,
      [a]
    );
    await changed(11);
    // Emptied in place, because the subscribers hold this same array.
    received.length = 0;

    // From here on, the catalog reads of the first batch are left out of the count.
    reset();
    await setMileage(db, a, 12);
    await setMileage(db, b, 21);
    await db.query(
      `insert into public.maintenance_logs (vehicle_id, service_type, interval_km,
       start_mileage_km, target_mileage_km) values ($1, 'oil_change', 8000, 12, 8012)`,
      [a]
    );
    await setMileage(db, a, 13);
    // The wake comes after all four writes, so they are queued together.
    dispatcher.wake();
    // Two for each of the three mileage updates (the vehicle's own topic and the workshop) and one
    // for the inserted log.
    await waitFor(() => received.length === 7, 'seven deliveries');
    await dispatcher.close();

    expect(statements()).toBe(1);
    expect(errors).toEqual([]);
    expect(
      received.map(({ topic, type, record }) => [topic, type, record.current_mileage_km])
    ).toEqual([
      ['a', 'UPDATE', 12],
      ['workshop', 'UPDATE', 12],
      ['b', 'UPDATE', 21],
      ['workshop', 'UPDATE', 21],
      ['items of a', 'INSERT', undefined],
      ['a', 'UPDATE', 13],
      ['workshop', 'UPDATE', 13],
    ]);
  });

  it('never sends a change committed before the join, though taken off the queue after it', async () => {
    const dispatcher = new ChangeDispatcher(db, new TableCatalog(db), (error) => {
      throw error;
    });
    const id = await insertVehicle(db, { km: 100 });
    // Still queued when the subscriber joins, but committed before its snapshot is taken.
    await setMileage(db, id, 150);
    const received: Received[] = [];
    dispatcher.add(
      await subscriber(
        received,
        'late',
        'anon',
        'vehicles',
        await currentSnapshot(db),
        `id=eq.${id}`
      )
    );
    await setMileage(db, id, 200);
    dispatcher.wake();
    await waitFor(() => received.length > 0, 'the update after the join');
    await dispatcher.close();
    // In queue order 150 would come ahead of 200, so comparing the whole list shows whether it was
    // sent.
    expect(received.map((r) => r.record.current_mileage_km)).toEqual([200]);
  });
});
