/*
 * Runs one gateway on a real database and talks to it over websockets, checking joins, change
 * delivery, leaves, refusals, token changes and the limits on one socket. The gateway, its
 * database and the two arrays that collect delivery errors and reports are shared by the tests, so
 * tests that follow a row insert their own. Raw sockets serve where exact frames matter, library
 * clients where the limits are tested as a client meets them. That something was not sent is shown
 * by first waiting for a later message, such as a change on a second channel or the reply to a
 * later push, and then looking through the frames received so far.
 */
import type http from 'node:http';

import WebSocket from 'ws';

import {
  type Frame,
  insertVehicle,
  listen,
  RawSocket,
  setMileage,
  startTestGateway,
  subscribed,
  type TestGateway,
  waitFor,
} from '@test/backend/realtimeTestSupport';
import { type TestEngine, testEngines } from '@test/backend/testDatabases';

import { backloggedClose, maxChannelsPerSocket } from './socketLimits';

// The protocol does not depend on the engine: PGlite serves it here.
let engine: TestEngine;
let gateway: TestGateway;
const deliveryErrors: Error[] = [];
/**
 * Filled by the gateway's report callback. The backlog test uses it as its stop signal, so a line
 * left here by an earlier test would end that test's loop before its first update.
 */
const reports: string[] = [];
beforeAll(async () => {
  // Each entry of testEngines() holds a factory at index 1; the first entry's factory is called
  // here.
  engine = testEngines()[0][1]();
  gateway = await startTestGateway(
    await engine.open(),
    (error) => deliveryErrors.push(error),
    (line) => reports.push(line)
  );
});
// splice(0) returns the collected errors and empties the array in one step, so a failed delivery
// is charged to the test it happened in and not to the next one as well.
afterEach(() => expect(deliveryErrors.splice(0)).toEqual([]));
// The gateway stops first because it still uses the database that the engine cleans up.
afterAll(async () => {
  await gateway.stop();
  await engine.cleanUp();
});

/**
 * Built on call, since the gateway and its token exist only once beforeAll has run. Without a
 * filter the key is undefined, which JSON leaves out, so the binding then covers the whole table.
 */
const vehicleChanges = (filter?: string) => ({
  access_token: gateway.installationToken,
  config: {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: [{ event: '*', schema: 'public', table: 'vehicles', filter }],
  },
});

const isChangeOn = (topic: string) => (frame: Frame) =>
  frame.event === 'postgres_changes' && frame.topic === topic;

describe.each(['2.0.0', '1.0.0'] as const)('the %s serializer', (vsn) => {
  it('answers heartbeats, joins, changes and leaves in its own frame shape', async () => {
    const socket = await RawSocket.open(gateway.url, gateway.publishableKey, vsn);
    const heartbeat = await socket.reply(socket.push('phoenix', 'heartbeat', {}));
    // The same reply is an array in 2.0.0, ordered join ref, ref, topic, event, payload, and an
    // object with named keys in 1.0.0. The ref is '1' as this is the socket's first push, and the
    // join ref is null because a heartbeat belongs to no channel.
    expect(heartbeat.raw).toEqual(
      vsn === '2.0.0'
        ? [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]
        : {
            topic: 'phoenix',
            event: 'phx_reply',
            ref: '1',
            join_ref: null,
            payload: { status: 'ok', response: {} },
          }
    );

    // Two rows, so that each channel follows one the other does not: the first is the channel
    // under test, the second drives the marker channel.
    const id = await insertVehicle(gateway.db);
    const watched = await insertVehicle(gateway.db);
    const joinRef = socket.join('realtime:one', vehicleChanges(`id=eq.${id}`));
    const joined = await socket.reply(joinRef);
    expect(joined.joinRef).toBe(joinRef);
    expect(joined.payload).toEqual({
      status: 'ok',
      response: {
        postgres_changes: [
          {
            id: expect.any(Number),
            event: '*',
            schema: 'public',
            table: 'vehicles',
            filter: `id=eq.${id}`,
          },
        ],
      },
    });
    // Kept to compare with the ids of the delivered change, which tell the client which of its
    // bindings matched.
    const bindingId = (joined.payload.response as { postgres_changes: { id: number }[] })
      .postgres_changes[0].id;
    const system = await socket.next((frame) => frame.event === 'system', 'the system message');
    expect(system).toMatchObject({
      topic: 'realtime:one',
      joinRef,
      payload: {
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        extension: 'postgres_changes',
        channel: 'one',
      },
    });
    // A second channel on the same socket shows, by its own delivery, that the first one would
    // have had its change by then.
    await socket.reply(socket.join('realtime:two', vehicleChanges(`id=eq.${watched}`)));

    await setMileage(gateway.db, id, 31);
    // The binding asks for every event, so the type is checked too and the count at the end covers
    // updates alone.
    const isUpdateOn = (topic: string) => (frame: Frame) =>
      isChangeOn(topic)(frame) && (frame.payload.data as { type: string }).type === 'UPDATE';
    const change = await socket.next(isUpdateOn('realtime:one'), 'the change');
    // A change answers no push, hence the null ref; the join ref ties it to this particular join
    // of the topic.
    expect(change).toMatchObject({ joinRef, ref: null, payload: { ids: [bindingId] } });
    expect(change.payload.data).toMatchObject({
      schema: 'public',
      table: 'vehicles',
      type: 'UPDATE',
      record: { id, current_mileage_km: 31 },
      old_record: { id },
      errors: null,
    });
    expect((change.payload.data as { columns: unknown[] }).columns).toContainEqual({
      name: 'current_mileage_km',
      type: 'int8',
    });

    const leave = await socket.reply(socket.push('realtime:one', 'phx_leave', {}, joinRef));
    expect(leave.payload).toEqual({ status: 'ok', response: {} });
    await socket.next(
      (frame) => frame.event === 'phx_close' && frame.topic === 'realtime:one',
      'phx_close'
    );
    // The row of the channel that was left changes first, then the marker's row. Once the marker's
    // change is in, a wrongly sent change for the first row would be in as well, so the one update
    // counted is the earlier one to 31.
    await setMileage(gateway.db, id, 32);
    await setMileage(gateway.db, watched, 33);
    await socket.next(isUpdateOn('realtime:two'), 'the change on the second channel');
    expect(socket.frames.filter(isUpdateOn('realtime:one'))).toHaveLength(1);
    socket.close();
  });
});

describe('channel messages', () => {
  // The first case is turned away by its topic before its config is read. The others fail while
  // the bindings are resolved, and the thrown message becomes the reason in the reply.
  it.each([
    { what: 'a topic outside realtime:', topic: 'room:1', payload: {}, reason: 'unmatched topic' },
    {
      what: 'bindings that are not a list',
      topic: 'realtime:a',
      payload: { config: { postgres_changes: 'vehicles' } },
      reason: 'postgres_changes must be a list',
    },
    {
      what: 'an unknown event',
      topic: 'realtime:b',
      payload: { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public' }] } },
      reason: 'invalid postgres_changes event',
    },
    {
      what: 'no schema',
      topic: 'realtime:c',
      payload: { config: { postgres_changes: [{ event: '*', table: 'vehicles' }] } },
      reason: 'needs a schema',
    },
    {
      what: 'a filter over every table',
      topic: 'realtime:d',
      payload: {
        config: { postgres_changes: [{ event: '*', schema: 'public', filter: 'id=eq.1' }] },
      },
      reason: 'a filter needs one schema and one table',
    },
    {
      what: 'an unknown schema',
      topic: 'realtime:e',
      payload: {
        config: { postgres_changes: [{ event: '*', schema: 'nope', table: 'vehicles' }] },
      },
      reason: 'Unable to subscribe to changes',
    },
  ])('refuses a join with $what', async ({ topic, payload, reason }) => {
    const socket = await RawSocket.open(gateway.url, gateway.publishableKey);
    const reply = await socket.reply(socket.join(topic, payload));
    expect(reply.payload.status).toBe('error');
    expect((reply.payload.response as { reason: string }).reason).toContain(reason);
    // The topic is not joined: a message on it is refused as well.
    const after = await socket.reply(socket.push(topic, 'broadcast', { event: 'x' }));
    expect(after.payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    socket.close();
  });

  it('accepts broadcast and presence on a joined channel without postgres changes', async () => {
    const socket = await RawSocket.open(gateway.url, gateway.publishableKey);
    const joined = await socket.reply(socket.join('realtime:chat', { config: {} }));
    expect(joined.payload).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    for (const event of ['broadcast', 'presence']) {
      const reply = await socket.reply(socket.push('realtime:chat', event, { type: event }));
      expect(reply.payload.status).toBe('ok');
    }
    // The system message would directly follow the join's reply, so it would have arrived before
    // the two later replies. It is sent only when a join has at least one binding.
    expect(socket.frames.some((frame) => frame.event === 'system')).toBe(false);
    socket.close();
  });

  it('takes the role of a known access token and keeps it for an unknown one', async () => {
    // The table must be in the publication for its inserts to reach the feed. The change stays in
    // the shared database for the tests that follow.
    await gateway.db.exec(`
      alter publication supabase_realtime add table public.profiles;
    `);
    const socket = await RawSocket.open(gateway.url, gateway.publishableKey);
    // No access token is given here, so the channel takes the identity the socket was opened with,
    // that of the publishable key.
    const join = {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'profiles' }] },
    };
    const joinRef = socket.join('realtime:profiles', join);
    expect((await socket.reply(joinRef)).payload.status).toBe('ok');
    // A vehicle channel on the same socket marks when each profile insert has been dispatched.
    await socket.reply(socket.join('realtime:vehicles', vehicleChanges()));
    const profiles = () => socket.frames.filter(isChangeOn('realtime:profiles'));
    const vehicles = () => socket.frames.filter(isChangeOn('realtime:vehicles'));

    // Each vehicle comes with a new profile: anon may not read profiles (phones).
    await insertVehicle(gateway.db);
    await waitFor(() => vehicles().length === 1, 'the first vehicle');
    expect(profiles()).toHaveLength(0);

    const token = (access_token: string) =>
      socket.reply(socket.push('realtime:profiles', 'access_token', { access_token }, joinRef));
    // The secret key stands for another role, so the channel is taken out of the dispatcher and
    // added again under the new identity.
    expect((await token(gateway.secretKey)).payload.status).toBe('ok');
    await insertVehicle(gateway.db);
    await waitFor(() => vehicles().length === 2, 'the second vehicle');
    // One and not two: the profile inserted before the role changed is not sent afterwards.
    expect(profiles()).toHaveLength(1);

    // An unknown key resolves to no identity, which leaves the channel as it was and is still
    // answered with ok. The count therefore rises to 2 with the next insert.
    expect((await token('not-a-key')).payload.status).toBe('ok');
    await insertVehicle(gateway.db);
    await waitFor(() => vehicles().length === 3, 'the third vehicle');
    expect(profiles()).toHaveLength(2);
    socket.close();
  });
});

describe('the websocket endpoint', () => {
  // Resolves with the HTTP status of a refused upgrade; an upgrade that succeeds rejects, so a
  // case cannot pass by connecting.
  const upgrade = (query: string, pathname = '/realtime/v1/websocket') =>
    new Promise<number>((resolve, reject) => {
      // Replaces the first 'http' only, which turns http into ws and https into wss.
      const ws = new WebSocket(`${gateway.url.replace('http', 'ws')}${pathname}?${query}`);
      ws.on('unexpected-response', (_request, response: http.IncomingMessage) => {
        resolve(response.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => reject(new Error('upgraded')));
      // Terminating a socket that never opened makes ws emit an error, which would be thrown if
      // nothing listened for it.
      ws.on('error', () => undefined);
    });

  it.each([
    { what: 'an unknown key', query: 'apikey=sb_publishable_nope&vsn=2.0.0', status: 401 },
    { what: 'no key', query: 'vsn=2.0.0', status: 401 },
    {
      what: 'an unknown serializer',
      // A function because this table is built while the tests are being collected, before
      // beforeAll has set the gateway.
      query: () => `apikey=${gateway.publishableKey}&vsn=3.0.0`,
      status: 400,
    },
    {
      what: 'another path',
      query: () => `apikey=${gateway.publishableKey}`,
      path: '/rest/v1/ws',
      status: 404,
    },
  ])('refuses $what with $status', async ({ query, path, status }) => {
    // Cases without a path pass undefined, which selects the default websocket path.
    expect(await upgrade(typeof query === 'string' ? query : query(), path)).toBe(status);
  });

  it('survives malformed frames, and closes only the socket that sends an oversized one', async () => {
    const socket = await RawSocket.open(gateway.url, gateway.publishableKey);
    for (const text of [
      'not json',
      'null',
      '42',
      '[]',
      '[null, "1", "phoenix"]',
      '[null, "1", 7, "heartbeat", {}]',
      '{"topic": "phoenix"}',
      '[null, "g2", "realtime:x", "phx_join", "not an object"]',
      '[null, "g3", "realtime:y", "phx_join", {"config": {"postgres_changes": [null]}}]',
      `[null, "g4", "phoenix", "heartbeat", {"x": ${'['.repeat(40)}${']'.repeat(40)}}]`,
    ]) {
      // Sent on the underlying websocket, since these texts must go out exactly as written. Frames
      // meant to be looked up later carry refs of their own, g2 to g4.
      socket.ws.send(text);
    }
    socket.ws.send(Buffer.from([0x03, 0xff, 0x00]), { binary: true });

    // The non-object payload counts as an empty one; the null binding is refused.
    expect((await socket.reply('g2')).payload.status).toBe('ok');
    expect((await socket.reply('g3')).payload.status).toBe('error');
    const heartbeat = await socket.reply(socket.push('phoenix', 'heartbeat', {}));
    expect(heartbeat.payload.status).toBe('ok');
    // Frames are answered in order: the deeply nested one, sent before, was dropped unread.
    expect(socket.frames.some((frame) => frame.ref === 'g4')).toBe(false);

    socket.ws.send('x'.repeat(2 * 1024 * 1024));
    await waitFor(() => socket.closeCode !== undefined, 'the oversized frame to close the socket');
    // 1009 is the websocket close code for a message too big to process.
    expect(socket.closeCode).toBe(1009);

    const other = await RawSocket.open(gateway.url, gateway.publishableKey);
    expect((await other.reply(other.push('phoenix', 'heartbeat', {}))).payload.status).toBe('ok');
    other.close();
  });
});

describe('what one socket may hold', () => {
  it('refuses a join past 100 channels as the hosted service does, and takes one after a leave', async () => {
    const client = gateway.newClient();
    // The channels come from one client and share its socket, which is what the limit counts.
    const joined = Array.from({ length: maxChannelsPerSocket }, () => listen(client, 'vehicles'));
    await waitFor(
      () => joined.every((listener) => listener.statuses.includes('SUBSCRIBED')),
      'the first 100 channels'
    );
    // With 100 channels held, the check for size at or above the limit refuses this one, the
    // 101st.
    const refused = listen(client, 'vehicles');
    await waitFor(() => refused.statuses.includes('CHANNEL_ERROR'), 'the refusal');
    expect(refused.statuses).not.toContain('SUBSCRIBED');
    expect(refused.errors[0]?.message).toBe('ChannelRateLimitReached: Too many channels');
    // Removed before it rejoins on its own and takes the place freed below.
    await client.removeChannel(refused.channel);

    // Leaves 99 channels on the socket, so the next join fits again.
    await client.removeChannel(joined[0].channel);
    const next = listen(client, 'vehicles');
    await waitFor(() => next.statuses.includes('SUBSCRIBED'), 'a join after a leave');
    await client.removeAllChannels();
  });

  it('closes a socket whose client stops reading once 1 MB waits for it, and only that socket', async () => {
    const id = await insertVehicle(gateway.db);
    // A second client with a socket of its own, following the same row; it shows at the end that
    // the others were not affected.
    const reader = await subscribed(gateway.newClient(), 'vehicles', `id=eq.${id}`);
    const stalled = await RawSocket.open(gateway.url, gateway.publishableKey);
    for (let i = 0; i < maxChannelsPerSocket; i += 1) {
      await stalled.reply(stalled.join(`realtime:stalled-${i}`, vehicleChanges(`id=eq.${id}`)));
    }
    // Stops reading from the connection without closing it, so the gateway still sees an open
    // socket while its messages pile up.
    stalled.ws.pause();
    // Each update makes 100 messages for the stalled socket; the kernel's buffers take some MB
    // before any waits in the gateway. 3,000 updates (about 300 MB of messages) is far more.
    let km = 1000;
    // Ends at the first report, or after 3,000 updates (km from 1000 to 4000) so that a missing
    // report fails the check below instead of looping on.
    while (reports.length === 0 && km < 4000) {
      km += 1;
      await setMileage(gateway.db, id, km);
      // Each update in a turn of the event loop of its own, as requests come in.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Exactly one line: the closing socket is no longer open, so later sends return before they
    // could report again. Emptying the array leaves nothing for other tests.
    expect(reports.splice(0)).toEqual([
      'realtime: closed a socket with more than 1 MB of messages waiting: its client does not ' +
        'read them.',
    ]);

    // What was waiting still reaches the client, then the close and its reason.
    stalled.ws.resume();
    await waitFor(() => stalled.closeCode !== undefined, 'the close');
    expect([stalled.closeCode, stalled.closeReason]).toEqual([1008, backloggedClose.reason]);

    // The client that reads follows the row as before.
    await setMileage(gateway.db, id, km + 1);
    await waitFor(
      () =>
        reader.changes.some(
          (change) => (change.new as { current_mileage_km?: number }).current_mileage_km === km + 1
        ),
      'the change after the close'
    );
  });
});
