/*
 * Runs live queries against a test backend and compares what listeners are told with the expected
 * lists. A test usually registers its own vehicle, listens through an app client, and changes rows
 * through the separate `workshop` client, so a change can reach the listener only by the feed or
 * by a read. Two helpers make the timing repeatable: a socket that reports row changes and can
 * hold joins, and a fetch that can hold reads. Many tests wait for the join before changing a row,
 * because an earlier change could be folded into a read and alter the number of events. Clients
 * and subscriptions are collected in shared arrays for the clean-up hooks.
 */
import {
  createClient,
  PostgrestError,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';

import { type Row } from '@/models/rowConversion';
import { authSessionStorage } from '@/platform/preferences';
import { createBackendClient } from '@/services/backendClient';
import {
  liveQuery,
  type LiveQueryOptions,
  type LiveSubscription,
  SubscriptionTimeoutError,
} from '@/services/liveQuery';
import { registerTestVehicle, serviceClient, testBackend } from '@test/testBackend';

// Node's own fetch, which the test setup installs in place of jest-expo's stub.
const nodeFetch = globalThis.fetch;

const { url, publishableKey } = testBackend();
const workshop = serviceClient();
const clients: SupabaseClient[] = [];
/**
 * Emptied after each test, whereas `clients` keeps growing until the hook at the end of the run.
 */
const subscriptions: LiveSubscription[] = [];

/** The app's client, or one on a test link: the same settings with a transport or fetch of its own. */
async function appClient(options?: SupabaseClientOptions<'public'>): Promise<SupabaseClient> {
  // `options` is spread last and the merge is shallow, so an `auth` entry in it would replace the
  // whole auth block, session storage included.
  const client: SupabaseClient =
    options === undefined
      ? createBackendClient(url, publishableKey)
      : createClient(url, publishableKey, {
          auth: { storage: authSessionStorage, autoRefreshToken: false, detectSessionInUrl: false },
          ...options,
        });
  clients.push(client);
  // The phone's session, read from storage, reaches the change feed before the first join, as it
  // has in the app once start-up has read it.
  await client.realtime.setAuth();
  return client;
}

/**
 * A socket that tells when a row change came in (the client has handled it once the promise
 * resolves), and that can hold channel joins back like a slow link to the change feed.
 */
function observedLink({ holdsJoins }: { holdsJoins: boolean }) {
  // Each entry sends one held join frame; they are kept in the order the client sent them.
  const held: (() => void)[] = [];
  let isHolding = holdsJoins;
  // There is one handler per link, so a second `nextChange` replaces the first, whose promise then
  // stays pending if it has not resolved yet.
  let onChange = (_frame: string) => {};
  class Transport extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      // Resolving the promise only queues the waiting test's next step, so the other listeners of
      // this same message run before the test goes on.
      this.addEventListener('message', ({ data }) => {
        if (String(data).includes('"postgres_changes"')) onChange(String(data));
      });
    }

    send(data: string) {
      // Only join frames are held. Other frames still go out, so the socket stays usable while the
      // client waits for a join reply that does not come.
      if (isHolding && data.includes('"phx_join"')) held.push(() => super.send(data));
      else super.send(data);
    }
  }
  return {
    transport: Transport as unknown as typeof globalThis.WebSocket,
    /**
     * Resolves once a row change whose frame holds `text` came in. The feed may also replay a
     * change committed just before the join, which must not be taken for the awaited one.
     */
    nextChange: (text: string) =>
      new Promise<void>((resolve) => {
        // The handler is set as soon as `nextChange` is called. Call it before making the change
        // and await it afterwards, or the frame may pass unseen.
        onChange = (frame) => {
          if (frame.includes(text)) resolve();
        };
      }),
    /** Lets later joins through, and sends the held ones unless the client gave them up. */
    release(sendHeld: boolean) {
      // Holding is switched off first. With `sendHeld` false the old frames stay unsent, and only
      // a new join attempt by the client gets through.
      isHolding = false;
      if (sendHeld) held.splice(0).forEach((send) => send());
    },
  };
}

type Event = { next: readonly Row[] } | { error: unknown } | { done: true };

function record(client: SupabaseClient, options: LiveQueryOptions) {
  // One sequence is made per `record` call, so repeated `listen` calls share its channel and its
  // list, while each gets an `events` array of its own.
  const sequence = liveQuery(client, options);
  const listen = () => {
    const events: Event[] = [];
    const subscription = sequence.listen({
      next: (rows) => events.push({ next: rows }),
      error: (error) => events.push({ error }),
      done: () => events.push({ done: true }),
    });
    // Kept so that a test that fails halfway still has its listener removed. Removing one that has
    // already left does nothing.
    subscriptions.push(subscription);
    return { events, subscription };
  };
  return { sequence, listen };
}

const itemsOf = (vehicleId: string): LiveQueryOptions => ({
  table: 'maintenance_logs',
  primaryKey: ['id'],
  column: 'vehicle_id',
  value: vehicleId,
});

/**
 * The filter column is also the primary key, so this list holds one row or none.
 */
const vehicleById = (vehicleId: string): LiveQueryOptions => ({
  table: 'vehicles',
  primaryKey: ['id'],
  column: 'id',
  value: vehicleId,
});

// What a list says about its maintenance items, in order.
const items = (event: Event | undefined) =>
  event && 'next' in event
    ? event.next.map((row) => `${String(row.service_type)}:${String(row.enabled)}`)
    : event;

/**
 * Returns the row as the backend stored it, defaults included, so that a test can compare it with
 * a delivered row. A failed insert throws here instead of showing up later as a wait that runs
 * out.
 */
async function addItem(vehicleId: string, serviceType: string): Promise<Row> {
  const { data } = await workshop
    .from('maintenance_logs')
    .insert({
      vehicle_id: vehicleId,
      service_type: serviceType,
      interval_km: 8000,
      start_mileage_km: 0,
      target_mileage_km: 8000,
    })
    .select('*')
    .single()
    .throwOnError();
  return data;
}

/**
 * Also called with the value the item already has, to get an UPDATE whose row equals the one in
 * the list.
 */
async function setEnabled(item: Row, enabled: boolean): Promise<void> {
  await workshop
    .rpc('workshop_set_item_enabled', { p_item_id: item.id, p_enabled: enabled })
    .throwOnError();
}

/**
 * A fetch whose requests, while held, wait for the release either before they reach the backend
 * or after its answer came back. `hold` resolves once a held request has its answer.
 */
function holdableReads(when: 'before' | 'after') {
  // While this is undefined, requests pass straight through.
  let gate: Promise<void> | undefined;
  let open = () => {};
  let answered = () => {};
  const holdable: typeof fetch = async (input, init) => {
    // The gate is read once, when the request starts. A request begun during a hold therefore
    // waits for that hold's release, even though `release` clears `gate`, and one begun earlier is
    // not caught.
    const held = gate;
    // The request has not been sent yet, so its answer will show the rows as they are after the
    // release.
    if (held !== undefined && when === 'before') await held;
    const response = await nodeFetch(input, init);
    // With 'after', the answer is already fixed here and may be out of date by the time it is let
    // through. With 'before', the gate is open by now and the second wait ends at once.
    if (held !== undefined) {
      answered();
      await held;
    }
    return response;
  };
  return {
    fetch: holdable,
    // Both resolvers are set before this returns. A second hold without a release in between would
    // overwrite `open` and leave the earlier requests waiting for good.
    hold: () => {
      gate = new Promise<void>((resolve) => (open = resolve));
      return new Promise<void>((resolve) => (answered = resolve));
    },
    release: () => {
      gate = undefined;
      open();
    },
  };
}

/**
 * Asks for exactly one channel, so a leftover or a duplicate channel also counts as not joined.
 */
const isJoined = (client: SupabaseClient) =>
  client.getChannels().length === 1 && client.getChannels()[0].state === 'joined';

afterEach(() => {
  // When the last listener of a query leaves, the query ends and drops its channel, so a finished
  // test gets no more changes.
  subscriptions.splice(0).forEach((subscription) => subscription.remove());
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
});

describe('liveQuery', () => {
  it('delivers the rows after the read, then the whole list after each change of its rows', async () => {
    const { vehicleId } = await registerTestVehicle();
    const other = await registerTestVehicle();
    const oil = await addItem(vehicleId, 'oil_change');
    const client = await appClient();
    const { events } = record(client, itemsOf(vehicleId)).listen();
    await waitFor(() => expect(events).toHaveLength(1));
    // The join sets off a second read. It finds the same rows and delivers nothing, so the count
    // stays at one.
    await waitFor(() => expect(isJoined(client)).toBe(true));

    // The other vehicle's item is added first. If the filter let it through, its row would show up
    // in the lists compared below.
    await addItem(other.vehicleId, 'oil_change');
    await addItem(vehicleId, 'lateral_shims');
    await waitFor(() => expect(events).toHaveLength(2));
    await setEnabled(oil, false);
    await waitFor(() => expect(events).toHaveLength(3));

    // An inserted row is appended and an updated row keeps its place, so the oil change stays
    // first after it is disabled.
    expect(events.map(items)).toEqual([
      ['oil_change:true'],
      ['oil_change:true', 'lateral_shims:true'],
      ['oil_change:false', 'lateral_shims:true'],
    ]);
  });

  it('delivers nothing for a change that leaves its rows as the list holds them', async () => {
    // As when the read after the join is answered after a change the feed then brings too.
    const { vehicleId } = await registerTestVehicle();
    const oil = await addItem(vehicleId, 'oil_change');
    const link = observedLink({ holdsJoins: false });
    const client = await appClient({ realtime: { transport: link.transport } });
    const { events } = record(client, itemsOf(vehicleId)).listen();
    await waitFor(() => expect(isJoined(client)).toBe(true));
    await waitFor(() => expect(events).toHaveLength(1));

    const changed = link.nextChange('"UPDATE"');
    // The item is enabled already, so the UPDATE carries the same values and `applyChange` returns
    // undefined.
    await setEnabled(oil, true);
    await changed;
    // A real change follows to show that the query still listens. Had the first UPDATE been
    // delivered, the second event would be another 'oil_change:true'.
    await setEnabled(oil, false);
    await waitFor(() => expect(events).toHaveLength(2));

    expect(events.map(items)).toEqual([['oil_change:true'], ['oil_change:false']]);
  });

  it('removes a deleted row by its key and shows it again once re-created', async () => {
    const { vehicleId } = await registerTestVehicle();
    // The whole row is kept so that it can be inserted again under the same id.
    const { data: row } = await workshop
      .from('vehicles')
      .select('*')
      .eq('id', vehicleId)
      .single()
      .throwOnError();
    const client = await appClient();
    const { events } = record(client, vehicleById(vehicleId)).listen();
    await waitFor(() => expect(isJoined(client)).toBe(true));

    await workshop.from('vehicles').delete().eq('id', vehicleId).throwOnError();
    await waitFor(() => expect(events).toHaveLength(2));
    await workshop.from('vehicles').insert(row).throwOnError();
    await waitFor(() => expect(events).toHaveLength(3));

    expect(events).toEqual([
      { next: [row] },
      { next: [] },
      { next: [expect.objectContaining({ id: vehicleId })] },
    ]);
  });

  it('reads the rows again after a reconnection, having reported the lost channel', async () => {
    const { vehicleId } = await registerTestVehicle();
    const oil = await addItem(vehicleId, 'oil_change');
    const client = await appClient();
    const { events } = record(client, itemsOf(vehicleId)).listen();
    await waitFor(() => expect(isJoined(client)).toBe(true));
    await waitFor(() => expect(events).toHaveLength(1));

    await client.realtime.disconnect();
    // Made while the socket is down, so it is the read after the rejoin that has to bring it.
    await setEnabled(oil, false);
    client.realtime.connect();
    // The three events are the first list, the error for the lost channel, and the list read after
    // the second subscription, which is delivered whether or not it changed.
    await waitFor(() => expect(events).toHaveLength(3));

    expect(events.map(items)).toEqual([
      ['oil_change:true'],
      { error: expect.any(Error) },
      ['oil_change:false'],
    ]);
  });

  it('gives a late listener the latest list first, then the changes with everyone', async () => {
    const { vehicleId } = await registerTestVehicle();
    const oil = await addItem(vehicleId, 'oil_change');
    const client = await appClient();
    const query = record(client, itemsOf(vehicleId));
    const early = query.listen().events;
    await waitFor(() => expect(isJoined(client)).toBe(true));
    await setEnabled(oil, false);
    await waitFor(() => expect(early).toHaveLength(2));

    const late = query.listen().events;
    // Checked without waiting: the latest list is handed over inside `listen` itself.
    expect(late.map(items)).toEqual([['oil_change:false']]);
    await setEnabled(oil, true);
    await waitFor(() => expect(late).toHaveLength(2));

    expect(early.map(items)).toEqual([
      ['oil_change:true'],
      ['oil_change:false'],
      ['oil_change:true'],
    ]);
    expect(late.map(items)).toEqual([['oil_change:false'], ['oil_change:true']]);
  });

  it('drops the channel and ends when the last listener leaves', async () => {
    const { vehicleId } = await registerTestVehicle();
    const client = await appClient();
    const query = record(client, itemsOf(vehicleId));
    const first = query.listen();
    const second = query.listen();
    await waitFor(() => expect(isJoined(client)).toBe(true));

    // One listener is left, so the channel has to stay.
    first.subscription.remove();
    expect(client.getChannels()).toHaveLength(1);
    second.subscription.remove();
    await waitFor(() => expect(client.getChannels()).toHaveLength(0));
    const after = query.listen().events;

    // A listener is taken out of the set before the query ends, so those who left are not told
    // `done`.
    expect([...first.events, ...second.events].some((event) => 'done' in event)).toBe(false);
    expect(after).toEqual([{ done: true }]);
  });

  it('ends when its channel is closed', async () => {
    const { vehicleId } = await registerTestVehicle();
    const client = await appClient();
    const { events } = record(client, itemsOf(vehicleId)).listen();
    await waitFor(() => expect(isJoined(client)).toBe(true));

    // Closes the channel behind the query's back, which reaches it as the CLOSED status.
    await client.getChannels()[0].unsubscribe();

    // Only the last event is checked, since the first list may or may not have arrived before the
    // close.
    await waitFor(() => expect(events.at(-1)).toEqual({ done: true }));
  });

  it('reports a failed read, drops the channel and ends', async () => {
    const client = await appClient();
    // The backend rejects the unknown column, and `throwOnError` turns that answer into a failed
    // read.
    const { events } = record(client, { ...itemsOf('x'), column: 'no_such_column' }).listen();

    await waitFor(() => expect(events.at(-1)).toEqual({ done: true }));
    // Looks for the read's error among the errors, because the channel uses the same filter and
    // may report a failure of its own before the query ends.
    expect(events.filter((event) => 'error' in event)).toContainEqual({
      error: expect.any(PostgrestError),
    });
    await waitFor(() => expect(client.getChannels()).toHaveLength(0));
  });

  it.each(['before', 'after'] as const)(
    'applies a change that arrives while the first read is held %s the backend answers, once',
    async (when) => {
      const { vehicleId } = await registerTestVehicle();
      await addItem(vehicleId, 'oil_change');
      const link = observedLink({ holdsJoins: false });
      const reads = holdableReads(when);
      const client = await appClient({ realtime: { transport: link.transport }, global: reads });
      // Must come before `listen`, which starts the first read at once.
      reads.hold();
      const { events } = record(client, itemsOf(vehicleId)).listen();
      await waitFor(() => expect(isJoined(client)).toBe(true));

      const changed = link.nextChange('"lateral_shims"');
      await addItem(vehicleId, 'lateral_shims');
      await changed;
      // With 'before', the read already contains the new item and the waiting insert replaces it
      // by key. With 'after', the read lacks it and the insert adds it. Both end in the same two
      // rows, delivered once, as the read after the join supersedes the first.
      reads.release();
      await waitFor(() => expect(events).toHaveLength(1));
      await addItem(vehicleId, 'timing_belt');
      await waitFor(() => expect(events).toHaveLength(2));

      // The read has no order, so the backend may return the two rows either way round.
      expect(events.map((event) => (items(event) as string[]).toSorted())).toEqual([
        ['lateral_shims:true', 'oil_change:true'],
        ['lateral_shims:true', 'oil_change:true', 'timing_belt:true'],
      ]);
    }
  );

  it('keeps a change that arrives while a re-read is on its way back', async () => {
    const { vehicleId } = await registerTestVehicle();
    const oil = await addItem(vehicleId, 'oil_change');
    const link = observedLink({ holdsJoins: false });
    const reads = holdableReads('after');
    const client = await appClient({ realtime: { transport: link.transport }, global: reads });
    const { events } = record(client, itemsOf(vehicleId)).listen();
    await waitFor(() => expect(isJoined(client)).toBe(true));
    await waitFor(() => expect(events).toHaveLength(1));

    // Set after the first list is in, so that it catches the read made after the reconnection.
    const answered = reads.hold();
    await client.realtime.disconnect();
    client.realtime.connect();
    // The backend has now answered with the item still enabled, but the client has not received
    // that answer.
    await answered;
    const changed = link.nextChange('"UPDATE"');
    await setEnabled(oil, false);
    await changed;
    reads.release();
    await addItem(vehicleId, 'lateral_shims');

    await waitFor(() =>
      expect(items(events.at(-1))).toEqual(['oil_change:false', 'lateral_shims:true'])
    );
    // This is the list from the re-read. Without the waiting UPDATE applied on top, it would show
    // 'oil_change:true'.
    expect(items(events.at(-2))).toEqual(['oil_change:false']);
  });

  it('takes the delete of a row the read no longer found as no change', async () => {
    const { vehicleId } = await registerTestVehicle();
    const { data: row } = await workshop
      .from('vehicles')
      .select('*')
      .eq('id', vehicleId)
      .single()
      .throwOnError();
    const link = observedLink({ holdsJoins: false });
    const reads = holdableReads('before');
    const client = await appClient({ realtime: { transport: link.transport }, global: reads });
    reads.hold();
    const { events } = record(client, vehicleById(vehicleId)).listen();
    await waitFor(() => expect(isJoined(client)).toBe(true));

    // The read runs after the delete, so the delete names a row the list never held.
    const deleted = link.nextChange('"DELETE"');
    await workshop.from('vehicles').delete().eq('id', vehicleId).throwOnError();
    await deleted;
    reads.release();
    // An empty first list is still delivered, as there is no earlier list to compare it with.
    await waitFor(() => expect(events).toHaveLength(1));
    // The re-created row must come as the second event, which shows that the delete made no event
    // of its own.
    await workshop.from('vehicles').insert(row).throwOnError();
    await waitFor(() => expect(events).toHaveLength(2));

    expect(events).toEqual([{ next: [] }, { next: [expect.objectContaining({ id: vehicleId })] }]);
  });
});

describe('liveQuery on a slow link to the change feed', () => {
  it('reads again once subscribed, for a change made between the first read and the join', async () => {
    const { vehicleId } = await registerTestVehicle();
    await addItem(vehicleId, 'oil_change');
    const link = observedLink({ holdsJoins: true });
    const client = await appClient({ realtime: { transport: link.transport } });
    const { events } = record(client, itemsOf(vehicleId)).listen();
    // The list arrives while the join is held, because the first read does not wait for the
    // channel.
    await waitFor(() => expect(events).toHaveLength(1));

    await addItem(vehicleId, 'lateral_shims');
    // Sends the original join. The read that follows it differs from the first list by one item
    // and is therefore delivered.
    link.release(true);
    await waitFor(() => expect(events).toHaveLength(2));

    // The second list is the read again, which has no order: the two rows may come either way.
    expect(events.map((event) => (items(event) as string[]).toSorted())).toEqual([
      ['oil_change:true'],
      ['lateral_shims:true', 'oil_change:true'],
    ]);
  });

  it('reports a subscription time-out and goes on when the join succeeds later', async () => {
    const { vehicleId } = await registerTestVehicle();
    const oil = await addItem(vehicleId, 'oil_change');
    const link = observedLink({ holdsJoins: true });
    // The timeout is in milliseconds, short enough to run out while the test waits.
    const client = await appClient({ realtime: { transport: link.transport, timeout: 1000 } });
    const { events } = record(client, itemsOf(vehicleId)).listen();
    await waitFor(() =>
      expect(events).toContainEqual({ error: expect.any(SubscriptionTimeoutError) })
    );

    // The client has given up the held join, so it is dropped and the client's next attempt goes
    // through.
    link.release(false);
    await waitFor(() => expect(isJoined(client)).toBe(true));
    await setEnabled(oil, false);

    // Compares the last event instead of a count, because the number of time-outs before the join
    // is not fixed.
    await waitFor(() => expect(items(events.at(-1))).toEqual(['oil_change:false']));
    expect(events[0]).toEqual({ next: [oil] });
    expect(events).not.toContainEqual({ done: true });
  });
});
