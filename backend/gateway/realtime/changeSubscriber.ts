import { type Claims } from '../auth/jwt';
import { type Role } from '../database';
import { type ChangeBinding } from './changeBinding';
import { type JoinSnapshot } from './joinSnapshot';

/** A joined channel as the dispatcher sees it. */
export interface ChangeSubscriber {
  readonly role: Role;
  /** The claims row-level security sees for this subscriber (`auth.uid()` reads `sub`). */
  readonly claims: Claims;
  readonly bindings: readonly ChangeBinding[];
  /** The transactions ended when the channel joined: their changes are not its to get. */
  readonly joinSnapshot: JoinSnapshot;
  send(event: string, payload: Record<string, unknown>): void;
}

/** One binding of a joined channel. */
export interface Listening {
  subscriber: ChangeSubscriber;
  binding: ChangeBinding;
}
