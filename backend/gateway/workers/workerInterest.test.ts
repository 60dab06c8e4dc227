/*
 * Checks what a `WorkerInterest` sends and when the promise of `registered()` resolves, with no
 * process forked: the callback records each request in an array, and the tests answer as the
 * primary would by calling `onRegistered`. Changes wait for a microtask unless `registered()` is
 * called, which sends them at once.
 */
import { WorkerInterest } from './workerInterest';
import { qualifiedName } from '../db/catalog';
import { type FollowedKey } from '../realtime/changeInterest';

const key = (text: string): FollowedKey => ({
  table: qualifiedName({ schema: 'public', table: 'vehicles' }),
  key: { column: 'id', text },
});

function interest() {
  const sent: { request: number; follow: FollowedKey[]; unfollow: FollowedKey[] }[] = [];
  const worker = new WorkerInterest((request, follow, unfollow) =>
    sent.push({ request, follow, unfollow })
  );
  return { worker, sent };
}

/**
 * Tells whether the promise has resolved by now instead of waiting for it: `setImmediate` runs
 * after the microtasks already queued, the `then` above among them.
 */
const settled = async (promise: Promise<void>) => {
  let isSettled = false;
  void promise.then(() => (isSettled = true));
  await new Promise((resolve) => setImmediate(resolve));
  return isSettled;
};

describe('a worker’s interest, as the primary is told it', () => {
  it('is registered once the primary has answered the request that carried it', async () => {
    const { worker, sent } = interest();
    worker.follow(key('v1'));
    const first = worker.registered();
    worker.follow(key('v2'));
    const second = worker.registered();
    expect(sent).toEqual([
      { request: 1, follow: [key('v1')], unfollow: [] },
      { request: 2, follow: [key('v2')], unfollow: [] },
    ]);
    worker.onRegistered(1);
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(false);
    worker.onRegistered(2);
    expect(await settled(second)).toBe(true);
    // Nothing new to tell: nothing to wait for.
    expect(await settled(worker.registered())).toBe(true);
  });

  it('tells in one message what changes within one turn, and nothing that undoes itself', async () => {
    const { worker, sent } = interest();
    worker.follow(key('v1'));
    const registered = worker.registered();
    worker.onRegistered(1);
    await registered;
    // Emptied in place, since the callback pushes to this very array; the numbering goes on, so
    // the next request is 2.
    sent.length = 0;
    // A channel whose token names another user is removed and added again at once: the primary
    // must not drop its key in between.
    worker.unfollow(key('v1'));
    worker.follow(key('v1'));
    worker.follow(key('v2'));
    worker.unfollow(key('v2'));
    worker.follow(key('v3'));
    worker.unfollow(key('v4'));
    // The first `unfollow` queued the flush before this await, so it has run by the next line.
    await Promise.resolve();
    expect(sent).toEqual([{ request: 2, follow: [key('v3')], unfollow: [key('v4')] }]);
  });
});
