import { type BindingKey } from './changeBinding';

/**
 * Followers of one table's rows, found by the key values they follow: a follower with a key is
 * reached by the rows whose key column has its text, one without by every row. A row is told
 * from its JSON alone: a key column's JSON value has the text of the column's canonical form
 * (uuid, integers, booleans), except integers beyond what a double holds exactly, which may stand
 * for any key. So a row never misses a follower it may reach, and sometimes reaches one too many
 * (the exact check decides then).
 */
export class KeyFollowers<T> {
  /** The followers of each key text of each column. */
  private readonly byKey = new Map<string, Map<string, Set<T>>>();
  /** Followers that name no key: every row may be theirs. */
  private readonly unkeyed = new Set<T>();

  follow(key: BindingKey | undefined, follower: T): void {
    if (!key) {
      this.unkeyed.add(follower);
      return;
    }
    const byText = this.byKey.get(key.column) ?? new Map<string, Set<T>>();
    this.byKey.set(key.column, byText);
    const followers = byText.get(key.text) ?? new Set<T>();
    byText.set(key.text, followers);
    followers.add(follower);
  }

  unfollow(key: BindingKey | undefined, follower: T): void {
    if (!key) {
      this.unkeyed.delete(follower);
      return;
    }
    const byText = this.byKey.get(key.column);
    const followers = byText?.get(key.text);
    if (!byText || !followers) return;
    followers.delete(follower);
    if (followers.size === 0) byText.delete(key.text);
    if (byText.size === 0) this.byKey.delete(key.column);
  }

  /** Stops `follower` following anything. */
  forget(follower: T): void {
    this.unkeyed.delete(follower);
    for (const [column, byText] of this.byKey) {
      for (const [text, followers] of byText) {
        followers.delete(follower);
        if (followers.size === 0) byText.delete(text);
      }
      if (byText.size === 0) this.byKey.delete(column);
    }
  }

  /** Whether some follower follows `key` (with none, some follower names no key). */
  isFollowed(key: BindingKey | undefined): boolean {
    return this.followersOf(key).size > 0;
  }

  isEmpty(): boolean {
    return this.unkeyed.size === 0 && this.byKey.size === 0;
  }

  /** Adds to `found` the followers `row` may reach. */
  collect(row: Record<string, unknown>, found: Set<T>): void {
    for (const followers of this.reachedBy(row)) followers.forEach((one) => found.add(one));
  }

  /** Whether `row` may reach some follower. */
  reaches(row: Record<string, unknown>): boolean {
    for (const followers of this.reachedBy(row)) if (followers.size > 0) return true;
    return false;
  }

  /** The followers of `key` exactly (with none, those that name no key). */
  followersOf(key: BindingKey | undefined): ReadonlySet<T> {
    if (!key) return this.unkeyed;
    return this.byKey.get(key.column)?.get(key.text) ?? new Set();
  }

  keyColumns(): string[] {
    return [...this.byKey.keys()];
  }

  /** Every follower, once for each key it follows. */
  *all(): Iterable<T> {
    yield* this.unkeyed;
    for (const byText of this.byKey.values()) {
      for (const followers of byText.values()) yield* followers;
    }
  }

  private *reachedBy(row: Record<string, unknown>): Iterable<ReadonlySet<T>> {
    yield this.unkeyed;
    for (const [column, byText] of this.byKey) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      if (typeof value === 'number' && !Number.isSafeInteger(value)) yield* byText.values();
      else {
        const followers = byText.get(String(value));
        if (followers) yield followers;
      }
    }
  }
}
