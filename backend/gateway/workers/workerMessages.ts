import { type ApiKeys } from '../auth/keys';
import { type CapturedChange } from '../realtime/changeCapture';
import { type FollowedKey } from '../realtime/changeInterest';
import { type GatewayOptions } from '../server';

/** What a worker needs to serve: the primary has migrated the database and holds the keys. */
export interface WorkerStart {
  kind: 'start';
  databaseUrl: string;
  gateway: Omit<GatewayOptions, 'now'>;
  keys: ApiKeys & { jwtSecret: string };
  /** The tables whose changes the primary's feed captures. */
  capturedTables: string[];
  /** The most connections to the server it holds at once: its share of the gateway's. */
  connections: number;
}

/** The primary's messages to a worker. */
export type ToWorker =
  | WorkerStart
  /**
   * The changes of a batch taken off the queue that the worker's bindings may want; answered
   * `delivered` with its `batch` number.
   */
  | { kind: 'changes'; batch: number; changes: CapturedChange[] }
  /** Every `interest` up to `request` is taken into account: later batches follow it. */
  | { kind: 'interestRegistered'; request: number }
  | { kind: 'stop' };

/** A worker's messages to the primary. */
export type ToPrimary =
  /**
   * Its code is loaded and listens for messages: a message sent to a worker before that is lost,
   * as Node emits it to no listener.
   */
  | { kind: 'loaded' }
  | { kind: 'listening'; url: string; port: number }
  | { kind: 'delivered'; batch: number }
  /** Keys its bindings now follow, and keys none follows any more (numbered, in order). */
  | { kind: 'interest'; request: number; follow: FollowedKey[]; unfollow: FollowedKey[] }
  | { kind: 'failed'; message: string };
