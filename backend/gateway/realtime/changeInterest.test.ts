/*
 * Checks that a joining channel takes its snapshot only after the process handing out changes has
 * registered its key. A stub interest records the followed keys and holds the registration promise
 * open, so the test can commit one update before registration and one after the join, then
 * dispatch the queue by hand.
 */
import {
  insertVehicle,
  listen,
  setMileage,
  startTestGateway,
  waitFor,
} from '@test/backend/realtimeTestSupport';
import { testEngines } from '@test/backend/testDatabases';

import { takeQueuedChanges } from './changeCapture';
import { type ChangeInterest, type FollowedKey } from './changeInterest';
import { qualifiedName } from '../db/catalog';

describe.each(testEngines())('a join whose changes another process hands out, on %s', (_, make) => {
  it('takes its snapshot once that process has registered the keys it follows', async () => {
    const engine = make();
    const db = await engine.open();
    const told: FollowedKey[] = [];
    // Does nothing until the gateway calls `registered()`, which puts its promise's resolver here;
    // calling it then lets the waiting join go on.
    let register = () => undefined as void;
    const interest: ChangeInterest = {
      follow: (followed) => told.push(followed),
      unfollow: () => undefined,
      registered: () => new Promise<void>((resolve) => (register = resolve)),
    };
    const errors: Error[] = [];
    const gateway = await startTestGateway(db, (error) => errors.push(error), undefined, {
      capturedTables: [],
      interest,
    });
    try {
      const id = await insertVehicle(db);
      const listener = listen(gateway.newClient(), 'vehicles', `id=eq.${id}`);
      await waitFor(() => told.length > 0, 'the key told');
      expect(told).toEqual([
        {
          table: qualifiedName({ schema: 'public', table: 'vehicles' }),
          key: { column: 'id', text: id },
        },
      ]);
      // Committed before the key is registered: the other process may have handed this change
      // to another gateway, so the snapshot must see it, and the client's read holds it.
      await setMileage(db, id, 1600);
      register();
      await waitFor(() => listener.statuses.includes('SUBSCRIBED'), 'the join');
      await setMileage(db, id, 1700);
      await gateway.dispatch(await takeQueuedChanges(db, 200));
      await waitFor(() => listener.changes.length > 0, 'the later change');
      // The take may return the 1600 update along with the 1700 one. A snapshot taken before
      // `register()` would not see the 1600 commit, and the listener would get both values instead
      // of 1700 alone.
      expect(
        listener.changes.map(
          (change) => (change.new as { current_mileage_km: number }).current_mileage_km
        )
      ).toEqual([1700]);
      expect(errors).toEqual([]);
    } finally {
      await gateway.stop();
      await engine.cleanUp();
    }
  }, 60_000);
});
