/*
 * Runs `TableAudiences` on hand-made listenings, without a database or a socket. The tests add and
 * delete listenings, then read back which users `mayWant` picks for a batch of rows. They pin down
 * that an audience is found through the keys its bindings follow, and that it stays findable until
 * the last binding needing it is gone.
 */
import { type ChangeBinding } from './changeBinding';
import { type ChangeSubscriber, type Listening } from './changeSubscriber';
import { TableAudiences } from './tableAudiences';

let nextId = 0;

/** A listening of user `sub` on public.vehicles, following `id` = `key` when given. */
function listening(sub: string, key?: string): Listening {
  // A fresh id and fresh objects on each call, so two listenings of one user and key count as two
  // members of the sets.
  nextId += 1;
  const binding: ChangeBinding = {
    id: nextId,
    requested: { event: '*', schema: 'public', table: 'vehicles' },
    event: '*',
    schema: 'public',
    table: 'vehicles',
    conditions: [],
    ...(key === undefined ? {} : { key: { column: 'id', text: key } }),
  };
  // Role and `sub` make up the audience key, so listenings with the same `sub` share one
  // `TableBindings`.
  const subscriber: ChangeSubscriber = {
    role: 'authenticated',
    claims: { role: 'authenticated', sub },
    bindings: [binding],
    sendChange: () => undefined,
  };
  return { subscriber, binding };
}

/** The users whose audience one of `rows` may reach. */
const usersReached = (audiences: TableAudiences, rows: Record<string, unknown>[]) =>
  [...audiences.mayWant(rows)].map((bindings) => bindings.audience.claims.sub).sort();

describe('the audiences of a table', () => {
  it('finds only the users whose keys the rows name, and every user without a key', () => {
    const audiences = new TableAudiences();
    audiences.add(listening('a', 'v1'));
    audiences.add(listening('b', 'v2'));
    audiences.add(listening('c'));
    audiences.add(listening('d', '7'));

    expect(usersReached(audiences, [{ id: 'v1' }])).toEqual(['a', 'c']);
    expect(usersReached(audiences, [{ id: 'v2' }, { id: 'v1' }, { id: 'v9' }])).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(usersReached(audiences, [{ id: null }, {}])).toEqual(['c']);
    // Keys are compared as text: the number 7 becomes '7', the key of d.
    expect(usersReached(audiences, [{ id: 7 }])).toEqual(['c', 'd']);
    // Past what a double holds exactly, the JSON number may stand for any key.
    expect(usersReached(audiences, [{ id: 2 ** 60 }])).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps a user found while one of its bindings still follows the key', () => {
    const audiences = new TableAudiences();
    const first = listening('a', 'v1');
    const second = listening('a', 'v1');
    const unkeyed = listening('a');
    [first, second, unkeyed].forEach((one) => audiences.add(one));

    audiences.delete(unkeyed);
    expect(usersReached(audiences, [{ id: 'v2' }])).toEqual([]);
    // The second listening still follows v1, so a must stay under that key.
    audiences.delete(first);
    expect(usersReached(audiences, [{ id: 'v1' }])).toEqual(['a']);
    audiences.delete(second);
    expect(usersReached(audiences, [{ id: 'v1' }])).toEqual([]);
    expect(audiences.isEmpty()).toBe(true);
  });
});
