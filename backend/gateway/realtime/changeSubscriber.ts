import { type ChangeBinding } from './changeBinding';
import { type Claims } from '../auth/jwt';
import { type Role } from '../db/database';

/** A joined channel as the dispatcher sees it. */
export interface ChangeSubscriber {
  readonly role: Role;
  /** The claims row-level security sees for this subscriber (`auth.uid()` reads `sub`). */
  readonly claims: Claims;
  readonly bindings: readonly ChangeBinding[];
  /**
   * Sends a change made by transaction `xactId`, unless that transaction had ended when the
   * channel joined: its client's next read already holds it.
   */
  sendChange(xactId: bigint, payload: Record<string, unknown>): void;
}

/** One binding of a joined channel. */
export interface Listening {
  subscriber: ChangeSubscriber;
  binding: ChangeBinding;
}
