import { qualifiedName } from '../db/catalog';
import { type CapturedChange } from '../realtime/changeCapture';
import { type FollowedKey } from '../realtime/changeInterest';
import { KeyFollowers } from '../realtime/keyFollowers';

/**
 * Which workers each change may reach, from the keys their bindings follow: a change goes to a
 * worker when its new or its old row carries a key value one of the worker's bindings follows,
 * when one of them follows every row of its table, or every change. Never one worker too few;
 * sometimes one too many, whose own dispatch then finds no recipient.
 */
export class ChangeRoutes<W> {
  private readonly byTable = new Map<string, KeyFollowers<W>>();
  private readonly everything = new Set<W>();

  follow(worker: W, { table, key }: FollowedKey): void {
    if (table === '*') {
      this.everything.add(worker);
      return;
    }
    const followers = this.byTable.get(table) ?? new KeyFollowers<W>();
    this.byTable.set(table, followers);
    followers.follow(key, worker);
  }

  unfollow(worker: W, { table, key }: FollowedKey): void {
    if (table === '*') {
      this.everything.delete(worker);
      return;
    }
    const followers = this.byTable.get(table);
    followers?.unfollow(key, worker);
    if (followers?.isEmpty()) this.byTable.delete(table);
  }

  /** Forgets a worker that is gone, with everything it followed. */
  forget(worker: W): void {
    this.everything.delete(worker);
    for (const [table, followers] of this.byTable) {
      followers.forget(worker);
      if (followers.isEmpty()) this.byTable.delete(table);
    }
  }

  /** Each worker that may want some of `changes`, with those, in their order. */
  route(changes: CapturedChange[]): Map<W, CapturedChange[]> {
    const routed = new Map<W, CapturedChange[]>();
    for (const change of changes) {
      const reached = new Set(this.everything);
      const followers = this.byTable.get(qualifiedName(change));
      if (followers) {
        if (change.record) followers.collect(change.record, reached);
        if (change.oldRecord) followers.collect(change.oldRecord, reached);
      }
      for (const worker of reached) {
        const list = routed.get(worker);
        if (list) list.push(change);
        else routed.set(worker, [change]);
      }
    }
    return routed;
  }
}
