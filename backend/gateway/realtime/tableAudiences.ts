import { type ChangeSubscriber, type Listening } from './changeSubscriber';
import { KeyFollowers } from './keyFollowers';
import { TableBindings } from './tableBindings';

/** Subscribers whose deliveries are checked alike: one role, and for users one user id. */
export function audienceKey(subscriber: ChangeSubscriber): string {
  const { sub } = subscriber.claims;
  return `${subscriber.role} ${typeof sub === 'string' ? sub : ''}`;
}

/**
 * The bindings of one table, by audience, with the audiences found from the key values their
 * bindings follow: a batch reaches the few audiences its rows name instead of every one of them,
 * and a phone following its own vehicle costs nothing to the changes of the others.
 */
export class TableAudiences {
  private readonly byAudience = new Map<string, TableBindings>();
  private readonly followers = new KeyFollowers<TableBindings>();

  add(listening: Listening): void {
    const audience = audienceKey(listening.subscriber);
    const bindings = this.byAudience.get(audience) ?? new TableBindings(listening.subscriber);
    this.byAudience.set(audience, bindings);
    bindings.add(listening);
    this.followers.follow(listening.binding.key, bindings);
  }

  delete(listening: Listening): void {
    const audience = audienceKey(listening.subscriber);
    const bindings = this.byAudience.get(audience);
    if (!bindings) return;
    bindings.delete(listening);
    const { key } = listening.binding;
    // Another binding of the audience may still follow the same key, or none.
    if (!bindings.follows(key)) this.followers.unfollow(key, bindings);
    if (bindings.isEmpty()) this.byAudience.delete(audience);
  }

  isEmpty(): boolean {
    return this.byAudience.size === 0;
  }

  /** Whether a binding follows `key` (with none, whether one names no key). */
  isFollowed(key: Listening['binding']['key']): boolean {
    return this.followers.isFollowed(key);
  }

  /** Every audience, by key. */
  entries(): Iterable<[string, TableBindings]> {
    return this.byAudience.entries();
  }

  /**
   * The audiences one of `rows` may reach, told from the rows alone: never one too few,
   * sometimes one too many (SQL decides then).
   */
  mayWant(rows: Record<string, unknown>[]): Set<TableBindings> {
    const found = new Set<TableBindings>();
    for (const row of rows) this.followers.collect(row, found);
    return found;
  }
}
