import { type Claims } from '../auth/jwt';
import { type Role } from '../database';
import { type ChangeBinding } from './changeBinding';

/** A joined channel as the dispatcher sees it. */
export interface ChangeSubscriber {
  readonly role: Role;
  /** The claims row-level security sees for this subscriber (`auth.uid()` reads `sub`). */
  readonly claims: Claims;
  readonly bindings: readonly ChangeBinding[];
  /** Changes up to this id were captured before the channel joined and are not its to get. */
  readonly joinedAfterChangeId: number;
  send(event: string, payload: Record<string, unknown>): void;
}

/** One binding of a joined channel. */
export interface Listening {
  subscriber: ChangeSubscriber;
  binding: ChangeBinding;
}
