/*
 * Checks which workers a batch of captured changes is routed to, using plain strings as workers
 * and hand-built changes instead of a database. The table of cases sends one change at a time
 * through a fresh set of routes and compares the change ids each worker gets. A separate test
 * keeps one set of routes across a whole batch, then removes what was followed and routes again.
 */
import { ChangeRoutes } from './changeRoutes';
import { qualifiedName } from '../db/catalog';
import { type CapturedChange } from '../realtime/changeCapture';
import { type FollowedKey } from '../realtime/changeInterest';

const vehicles = qualifiedName({ schema: 'public', table: 'vehicles' });

/**
 * A null `record` makes the change a DELETE, so its key can then come only from `oldRecord`;
 * anything else is an UPDATE.
 */
function change(
  id: number,
  record: Record<string, unknown> | null,
  oldRecord: Record<string, unknown> | null = null,
  table = 'vehicles'
): CapturedChange {
  return {
    id,
    schema: 'public',
    table,
    type: record ? 'UPDATE' : 'DELETE',
    record,
    oldRecord,
    commitTimestamp: '2027-01-03T13:00:00.000Z',
    xactId: BigInt(id),
  };
}

/** Each worker's change ids, for routes where worker `a` follows `followed`. */
function routedIds(followed: FollowedKey[], changes: CapturedChange[]) {
  // Worker `b` follows a key that no case's rows carry, so it shows up in the result only if
  // routing reaches too far. A worker with no changes has no entry at all, hence the `{}` expected
  // for a miss.
  const routes = new ChangeRoutes<string>();
  for (const one of followed) routes.follow('a', one);
  routes.follow('b', { table: vehicles, key: { column: 'id', text: 'other' } });
  return Object.fromEntries(
    [...routes.route(changes)].map(([worker, list]) => [worker, list.map(({ id }) => id)])
  );
}

const byKey = { table: vehicles, key: { column: 'id', text: 'v1' } };

describe('the routes of changes to the workers', () => {
  it.each([
    ['a key its new row carries', [byKey], [change(1, { id: 'v1' })], { a: [1] }],
    ['a key its old row carries', [byKey], [change(1, { id: 'v2' }, { id: 'v1' })], { a: [1] }],
    ['a deleted row’s key', [byKey], [change(1, null, { id: 'v1' })], { a: [1] }],
    ['another key', [byKey], [change(1, { id: 'v2' })], {}],
    ['another table', [byKey], [change(1, { id: 'v1' }, null, 'profiles')], {}],
    ['every row of the table', [{ table: vehicles }], [change(1, { id: 'v2' })], { a: [1] }],
    ['every change', [{ table: '*' }], [change(1, { id: 'v2' }, null, 'profiles')], { a: [1] }],
    // Past what a double holds exactly, a JSON number may stand for any key.
    [
      'an integer key too large to tell',
      [{ table: vehicles, key: { column: 'n', text: '7' } }],
      [change(1, { id: 'v2', n: 2 ** 60 })],
      { a: [1] },
    ],
  ])('hands a worker a change by %s', (_, followed, changes, expected) => {
    expect(routedIds(followed, changes)).toEqual(expected);
  });

  it('keeps the order of the batch, and forgets a worker with all it followed', () => {
    const routes = new ChangeRoutes<string>();
    routes.follow('a', byKey);
    routes.follow('a', { table: qualifiedName({ schema: 'public', table: 'profiles' }) });
    routes.follow('b', byKey);
    const batch = [change(1, { id: 'v1' }), change(2, { id: 'v2' }), change(3, { id: 'v1' })];
    expect([...routes.route(batch)].map(([w, list]) => [w, list.map(({ id }) => id)])).toEqual([
      ['a', [1, 3]],
      ['b', [1, 3]],
    ]);
    routes.forget('a');
    routes.unfollow('b', byKey);
    // Change 4 is on `profiles`, which only `a` followed as a whole table, so it shows that
    // forgetting `a` clears more than its `vehicles` key.
    expect(routes.route([...batch, change(4, { id: 'x' }, null, 'profiles')]).size).toBe(0);
  });
});
