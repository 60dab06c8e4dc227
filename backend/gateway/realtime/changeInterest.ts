import { type BindingKey } from './changeBinding';

/**
 * A key of one table that some binding follows: `table` is the table's qualified name
 * (`qualifiedName`), or `*` for a binding on any schema or table, which follows every change; no
 * `key` follows every row of the table.
 */
export interface FollowedKey {
  table: string;
  key?: BindingKey;
}

/**
 * What a gateway's bindings follow, told to the process that takes the changes off the queue and
 * hands each gateway only those its bindings may want. Each key is told once when a first binding
 * follows it and once when the last one stops.
 */
export interface ChangeInterest {
  follow(followed: FollowedKey): void;
  unfollow(followed: FollowedKey): void;
  /**
   * Resolves once the process handing out changes knows of every key followed so far: a change
   * it takes afterwards reaches every binding that wants it. A join waits for it before taking its
   * snapshot, so that no change its snapshot does not see can be handed elsewhere.
   */
  registered(): Promise<void>;
}
