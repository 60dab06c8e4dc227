import { type BindingKey } from './changeBinding';
import { type Listening } from './changeSubscriber';
import { KeyFollowers } from './keyFollowers';
import { type Claims } from '../auth/jwt';
import { type Role } from '../db/database';

/**
 * The bindings of one table for one audience (a role, and for users one user). Those with a key
 * are found by the text of their key column, so a change costs nothing for the many channels
 * that each follow another row.
 */
export class TableBindings {
  private readonly followers = new KeyFollowers<Listening>();
  /** The role and claims the bindings' deliveries are checked with. */
  readonly audience: { role: Role; claims: Claims };

  constructor(audience: { role: Role; claims: Claims }) {
    this.audience = { role: audience.role, claims: audience.claims };
  }

  /**
   * Whether a change of `row` may reach one of these bindings, told from the row's JSON alone
   * (`KeyFollowers`): it may say yes wrongly (SQL decides then), never no wrongly.
   */
  mayMatch(row: Record<string, unknown>): boolean {
    return this.followers.reaches(row);
  }

  add(listening: Listening): void {
    this.followers.follow(listening.binding.key, listening);
  }

  delete(listening: Listening): void {
    this.followers.unfollow(listening.binding.key, listening);
  }

  /** Whether a binding follows `key`; with no key, whether one names no key. */
  follows(key: BindingKey | undefined): boolean {
    return this.followers.isFollowed(key);
  }

  isEmpty(): boolean {
    return this.followers.isEmpty();
  }

  keyColumns(): string[] {
    return this.followers.keyColumns();
  }

  /** The listenings a row may pass, given the texts of its key columns (null for a null). */
  candidates(texts: Map<string, unknown>): Listening[] {
    const found = [...this.followers.followersOf(undefined)];
    for (const column of this.followers.keyColumns()) {
      const text = texts.get(column);
      if (typeof text === 'string') found.push(...this.followers.followersOf({ column, text }));
    }
    return found;
  }

  listenings(): Iterable<Listening> {
    return this.followers.all();
  }
}
