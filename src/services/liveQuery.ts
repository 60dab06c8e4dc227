import {
  postgresChangesFilter,
  REALTIME_SUBSCRIBE_STATES,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { type Row } from '@/models/rowConversion';

/** What a listener of a live sequence may be told; each callback is optional. */
export interface LiveListener<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

export interface LiveSubscription {
  remove(): void;
}

type FullListener<T> = Required<LiveListener<T>>;

const ignore = () => {};

/**
 * A sequence of values that keeps delivering until it ends. Errors do not end it; `done` does, and
 * nothing is delivered after it. Listening to a sequence that has ended only calls `done`.
 *
 *   const subscription = service.watchVehicle(id).listen({ next: show, error: showFailure });
 *   subscription.remove(); // when the screen goes away
 */
export class LiveSequence<T> {
  constructor(private readonly attach: (listener: FullListener<T>) => LiveSubscription) {}

  listen(listener: LiveListener<T>): LiveSubscription {
    return this.attach({
      next: listener.next ?? ignore,
      error: listener.error ?? ignore,
      done: listener.done ?? ignore,
    });
  }

  /** The same sequence with every value converted; a conversion that throws delivers an error. */
  map<U>(convert: (value: T) => U): LiveSequence<U> {
    return new LiveSequence<U>((listener) =>
      this.listen({
        next: (value) => {
          let converted: U;
          try {
            converted = convert(value);
          } catch (failure) {
            // A value that does not convert is one failed delivery, not the end of the sequence.
            listener.error(failure);
            return;
          }
          listener.next(converted);
        },
        error: listener.error,
        done: listener.done,
      })
    );
  }
}

export interface LiveQueryOptions {
  /** Table of the public schema. */
  table: string;
  /** Columns whose values identify a row. */
  primaryKey: readonly string[];
  /** The one equality filter: rows whose `column` equals `value`. */
  column: string;
  value: string;
}

/** Joining the channel took too long; the client keeps trying to join. */
export class SubscriptionTimeoutError extends Error {
  constructor(table: string) {
    super(`The live query on ${table} timed out while subscribing.`);
    this.name = 'SubscriptionTimeoutError';
  }
}

type Change = RealtimePostgresChangesPayload<Row>;

type ReadMode = 'always' | 'whenChanged';

// Topics must be unique per socket: the client hands back an existing channel for a known topic.
let nextTopic = 1;

/**
 * The rows of `table` matching one equality filter, kept up to date from the realtime change feed.
 *
 * Nothing happens until the first listener; then the channel is joined and the rows are read at
 * the same time, and the full list is delivered after each read and after each change. Every
 * listener shares that one subscription; a late listener first receives the latest list. The last
 * listener leaving drops the channel and ends the sequence for good: a new query is needed after.
 */
export function liveQuery(
  client: SupabaseClient,
  { table, primaryKey, column, value }: LiveQueryOptions
): LiveSequence<readonly Row[]> {
  const listeners = new Set<FullListener<readonly Row[]>>();
  let phase: 'idle' | 'running' | 'ended' = 'idle';
  let channel: RealtimeChannel | undefined;
  let rows: readonly Row[] | undefined;
  let hasSubscribed = false;
  let currentRead = 0;
  let isReading = false;
  // Changes that arrive during a read are applied on top of its result, in arrival order. Each one
  // sets or removes a row by key, so one that the read already reflects does no harm.
  let pending: Change[] = [];

  const deliver = (list: readonly Row[]) => {
    for (const listener of [...listeners]) listener.next(list);
  };

  const deliverError = (failure: unknown) => {
    for (const listener of [...listeners]) listener.error(failure);
  };

  const end = () => {
    if (phase === 'ended') return;
    phase = 'ended';
    if (channel !== undefined) void client.removeChannel(channel);
    channel = undefined;
    const remaining = [...listeners];
    listeners.clear();
    for (const listener of remaining) listener.done();
  };

  const read = (mode: ReadMode) => {
    const readId = ++currentRead;
    isReading = true;
    client
      .from(table)
      .select('*')
      .eq(column, value)
      .throwOnError()
      .then(
        ({ data }) => {
          // A newer read supersedes this one; its changes wait for that read.
          if (phase !== 'running' || readId !== currentRead) return;
          isReading = false;
          const changes = pending;
          pending = [];
          const fetched: readonly Row[] = data;
          const list = changes.reduce<readonly Row[]>(
            (current, change) => applyChange(current, change, primaryKey) ?? current,
            fetched
          );
          // Both sides of the comparison come from the same REST encoding. Changes applied on top
          // may be ones the listeners already have (the feed can replay a change committed just
          // before the join), so only the resulting list counts.
          const isUnchanged =
            mode === 'whenChanged' &&
            rows !== undefined &&
            JSON.stringify(rows) === JSON.stringify(list);
          rows = list;
          if (!isUnchanged) deliver(list);
        },
        (failure: unknown) => {
          if (phase !== 'running' || readId !== currentRead) return;
          deliverError(failure);
          end();
        }
      );
  };

  const onChange = (change: Change) => {
    if (phase !== 'running') return;
    if (isReading || rows === undefined) {
      pending.push(change);
      return;
    }
    const list = applyChange(rows, change, primaryKey);
    if (list === undefined) return;
    rows = list;
    deliver(list);
  };

  const onStatus = (status: REALTIME_SUBSCRIBE_STATES, failure?: Error) => {
    if (phase !== 'running') return;
    switch (status) {
      case REALTIME_SUBSCRIBE_STATES.SUBSCRIBED:
        // The first read may have run before the feed was live and missed a change in between:
        // read once more, and deliver only if that changed anything. Later subscriptions are
        // reconnections, after which the list is always read and delivered again.
        read(hasSubscribed ? 'always' : 'whenChanged');
        hasSubscribed = true;
        break;
      case REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR:
        deliverError(failure ?? new Error(`The live query on ${table} lost its channel.`));
        break;
      case REALTIME_SUBSCRIBE_STATES.TIMED_OUT:
        deliverError(new SubscriptionTimeoutError(table));
        break;
      case REALTIME_SUBSCRIBE_STATES.CLOSED:
        end();
        break;
    }
  };

  const start = () => {
    phase = 'running';
    channel = client
      .channel(`${table}:${column}:${nextTopic++}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: postgresChangesFilter().eq(column, value) },
        onChange
      )
      .subscribe(onStatus);
    read('always');
  };

  return new LiveSequence((listener) => {
    if (phase === 'ended') {
      listener.done();
      return { remove: ignore };
    }
    listeners.add(listener);
    if (phase === 'idle') start();
    else if (rows !== undefined) listener.next(rows);
    return {
      remove() {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) end();
      },
    };
  });
}

/** The list after one change, or undefined when the change leaves it as it is. */
function applyChange(
  list: readonly Row[],
  change: Change,
  primaryKey: readonly string[]
): readonly Row[] | undefined {
  const sameKey = (a: Row, b: Row) => primaryKey.every((name) => a[name] === b[name]);
  if (change.eventType === 'DELETE') {
    const old: Row = change.old;
    const index = list.findIndex((row) => sameKey(row, old));
    return index < 0 ? undefined : list.filter((_, i) => i !== index);
  }
  // An insert of a row already held (a change the read had seen) replaces it like an update. A
  // change the list already holds (a read that was answered after the change was made) changes
  // nothing.
  const row: Row = change.new;
  const index = list.findIndex((held) => sameKey(held, row));
  if (index < 0) return [...list, row];
  if (sameRow(list[index], row)) return undefined;
  return list.map((held, i) => (i === index ? row : held));
}

/** Whether two rows hold the same columns with the same values, whatever their column order. */
function sameRow(a: Row, b: Row): boolean {
  const names = Object.keys(a);
  return (
    names.length === Object.keys(b).length &&
    names.every((name) => name in b && JSON.stringify(a[name]) === JSON.stringify(b[name]))
  );
}
