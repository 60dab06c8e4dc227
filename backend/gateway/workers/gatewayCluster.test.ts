import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { fakeClockScale } from '@test/backend/fakeClockScale';
import { oneConnectionFetch } from '@test/backend/oneConnectionFetch';
import { pushArguments } from '@test/backend/pushArguments';

import { type GatewayCluster, startGatewayCluster } from './gatewayCluster';
import { type PostgresCluster, startPostgres } from '../../../bench/postgres';

// Run where a Postgres server is installed, as scripts/testWithPostgres.sh makes sure.
const describeWithServer = process.env.ODOMIRA_TEST_DATABASE_URL ? describe : describe.skip;

const rootDir = path.join(__dirname, '..', '..', '..');

let cluster: PostgresCluster;
let tmpDir: string;
let backend: ChildProcessWithoutNullStreams;
let stderr = '';
/** Where the clients go: a backend's URL and its publishable key. */
interface Target {
  url: string;
  publishableKey: string;
}
const served: Target = { url: '', publishableKey: '' };
/**
 * Every client made, so that its channels can be removed at the end. A client's index here also
 * goes into its channel names.
 */
const clients: SupabaseClient[] = [];

/**
 * Only `undefined` means "not yet": `false` or 0 would end the wait as a result, so callers turn a
 * condition into `true` or `undefined`. A probe that throws is not tried again.
 */
async function eventually<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A client whose requests all go over one connection, so to one worker. */
function pinnedClient(at: Target = served): SupabaseClient {
  const client = createClient(at.url, at.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: oneConnectionFetch() },
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  return client;
}

/** The worker that answered, by the process id in its connections' application name. */
async function workerOf(client: SupabaseClient): Promise<number> {
  const { data, error } = await client.rpc('serving_worker');
  if (error) throw new Error(error.message);
  // 'odomira gateway 4711' gives 4711. A name of any other form gives NaN, which would be a single
  // key in `clientsOnEveryWorker` however many workers answered.
  return Number(/^odomira gateway (\d+)$/.exec(data as string)?.[1]);
}

/**
 * Pinned clients, by the worker each talks to, until there is one on each of `count` workers:
 * the primary hands new connections to the workers in turn. With `session`, each is signed in
 * as that installation.
 */
async function clientsOnEveryWorker(
  count: number,
  session?: { access_token: string; refresh_token: string },
  at: Target = served
) {
  const byWorker = new Map<number, SupabaseClient>();
  for (let i = 0; i < 12 && byWorker.size < count; i += 1) {
    const client = pinnedClient(at);
    if (session) await client.auth.setSession(session);
    byWorker.set(await workerOf(client), client);
  }
  return byWorker;
}

/**
 * `perWorker` connections to each of the two workers, each a fetch of its own: new connections
 * go to the workers in turn only while both take them as fast, so each one asks which worker it
 * reached, and those past `perWorker` on one worker are left unused.
 */
async function connectionsOnEachWorker(perWorker: number): Promise<(typeof fetch)[]> {
  const byWorker = new Map<number, (typeof fetch)[]>();
  const isFull = () =>
    byWorker.size === 2 && [...byWorker.values()].every((held) => held.length === perWorker);
  for (let i = 0; i < perWorker * 10 && !isFull(); i += 1) {
    const connection = oneConnectionFetch();
    const answer = await connection(`${served.url}/rest/v1/rpc/serving_worker`, {
      method: 'POST',
      headers: { apikey: served.publishableKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const worker = Number(/^odomira gateway (\d+)$/.exec((await answer.json()) as string)?.[1]);
    const held = byWorker.get(worker) ?? [];
    if (held.length < perWorker) held.push(connection);
    byWorker.set(worker, held);
  }
  if (!isFull()) throw new Error(`not ${perWorker} connections on each of two workers`);
  return [...byWorker.values()].flat();
}

/** Calls `hold_connection` on each of `connections` at once; resolves to the answers' statuses. */
function holdOn(connections: (typeof fetch)[], onAnswer: () => void = () => undefined) {
  return Promise.all(
    connections.map((connection) =>
      connection(`${served.url}/rest/v1/rpc/hold_connection`, {
        method: 'POST',
        headers: { apikey: served.publishableKey, 'Content-Type': 'application/json' },
        body: '{}',
      })
        .then((answer) => answer.status)
        .finally(onAnswer)
    )
  );
}

async function signedIn(at: Target = served): Promise<SupabaseClient> {
  const client = pinnedClient(at);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw new Error(error.message);
  return client;
}

async function sessionOf(client: SupabaseClient) {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return { access_token: data.session.access_token, refresh_token: data.session.refresh_token };
}

let plateNumber = 100;
async function registerVehicle(client: SupabaseClient): Promise<string> {
  // Counted up before use, so that no two registrations share a phone number or plate: the first
  // gets 0600000101 and AB-101-CD.
  plateNumber += 1;
  const { data, error } = await client.rpc('register_vehicle', {
    p_phone: `06${String(plateNumber).padStart(8, '0')}`,
    p_license_plate: `AB-${plateNumber}-CD`,
    p_initial_mileage_km: 10_000,
    p_vin_chassis: null,
    p_make: 'Peugeot',
    p_model: '208',
  });
  if (error) throw new Error(error.message);
  const { status, vehicle_id: vehicleId } = data as { status: string; vehicle_id: string };
  // The call can return without an error and still not have registered anything, so the status is
  // checked as well.
  if (status !== 'created') throw new Error(`registration ${status}`);
  return vehicleId;
}

/**
 * Returns only once the server has confirmed the new reading, so awaited pushes happen in the
 * order they are written.
 */
async function push(client: SupabaseClient, vehicleId: string, km: number): Promise<void> {
  const { data, error } = await client.rpc('push_location', pushArguments(vehicleId, km));
  if (error) throw new Error(error.message);
  expect(data).toEqual({ current_mileage_km: km });
}

/**
 * The readings of the vehicle updates a subscription gets, with the vehicle of each; with `table`
 * `*`, the updates of every table, the vehicles' among them.
 */
async function subscribeToVehicles(client: SupabaseClient, filter?: string, table = 'vehicles') {
  const got: { id: string; km: number }[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`vehicles-${clients.indexOf(client)}-${table}-${filter ?? 'all'}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table, ...(filter ? { filter } : {}) },
        (payload) => {
          if (payload.table !== 'vehicles') return;
          const row = payload.new as { id: string; current_mileage_km: number };
          got.push({ id: row.id, km: row.current_mileage_km });
        }
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(error ?? new Error(status));
      });
  });
  return got;
}

/** Tells which worker answered a call: each worker names its connections with its process id. */
const servingWorkerFunction = `create function public.serving_worker() returns text language sql stable
  as $$ select current_setting('application_name') $$`;

/** Runs `sql` with psql as the server's superuser, on `database` (the bench's by default). */
function psql(sql: string, database?: string): string {
  const { port, pathname } = new URL(cluster.url);
  return cluster.run('psql', [
    ...['-h', '127.0.0.1', '-p', port, '-U', 'postgres', '-q', '-At'],
    ...['-d', database ?? pathname.slice(1), '-c', sql],
  ]);
}

/** How many changes each worker was handed since `before`, by process id. */
function handedSince(routed: GatewayCluster, before: Map<number, number>): Map<number, number> {
  return new Map(
    [...routed.handedChangeCounts()].map(([pid, count]) => [pid, count - (before.get(pid) ?? 0)])
  );
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing. It only checks that the process exists, and `kill` throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describeWithServer('the gateway with two workers on one Postgres server', () => {
  beforeAll(async () => {
    const started = await startPostgres();
    if (!started) throw new Error('No Postgres server is installed.');
    cluster = started;
    // Made before the backend's roles exist, they are everyone's to call, as functions are by
    // default.
    psql(
      `${servingWorkerFunction};
       create function public.hold_connection() returns void language sql
         as $$ select pg_sleep(1.5) $$`
    );
    tmpDir = await mkdtemp(path.join(os.tmpdir(), 'odomira-workers-'));
    const keysFile = path.join(tmpDir, 'keys.json');
    backend = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', path.join(rootDir, 'backend', 'cli.ts')],
        ...['--database-url', cluster.url, '--workers', '2', '--port', '0'],
        ...['--keys-file', keysFile, '--ready-json', '--stop-on-stdin-end'],
        // Its phones push a kilometre a call, as on a fake clock.
        ...['--clock-scale', String(fakeClockScale)],
      ],
      { cwd: rootDir, stdio: ['pipe', 'pipe', 'pipe'] }
    );
    backend.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let stdout = '';
    const ready = await new Promise<{ url: string }>((resolve, reject) => {
      backend.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /^ODOMIRA_READY (.*)$/m.exec(stdout);
        if (match) resolve(JSON.parse(match[1]) as { url: string });
      });
      backend.once('exit', (code) => reject(new Error(`the backend exited (${code})\n${stderr}`)));
    });
    served.url = ready.url;
    ({ publishableKey: served.publishableKey } = JSON.parse(await readFile(keysFile, 'utf8')) as {
      publishableKey: string;
    });
  }, 120_000);

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    if (backend && backend.exitCode === null) backend.kill('SIGKILL');
    cluster?.stop();
    if (tmpDir) await rm(tmpDir, { recursive: true, force: true });
  });

  it('answers from both workers on one port', async () => {
    const byWorker = await clientsOnEveryWorker(2);
    expect(byWorker.size).toBe(2);
    expect([...byWorker.keys()].every(isAlive)).toBe(true);
  }, 60_000);

  it('delivers every change made through either worker once, in order, to whom may read it', async () => {
    const owner = await signedIn();
    const vehicleId = await registerVehicle(owner);
    // The installation's calls through each worker, as its app and its tracking service make.
    const pushers = [...(await clientsOnEveryWorker(2, await sessionOf(owner))).values()];
    expect(pushers).toHaveLength(2);
    // Sockets opened one after the other go to the workers in turn: some on each.
    const watched: { id: string; km: number }[][] = [];
    for (let i = 0; i < 4; i += 1) {
      const watcher = pinnedClient();
      await watcher.auth.setSession(await sessionOf(owner));
      watched.push(await subscribeToVehicles(watcher, `id=eq.${vehicleId}`));
    }

    const other = await signedIn();
    const otherVehicleId = await registerVehicle(other);
    const otherSeen = await subscribeToVehicles(other);

    const readings = Array.from({ length: 20 }, (_, i) => 10_001 + i);
    for (const [i, km] of readings.entries()) await push(pushers[i % 2], vehicleId, km);
    // A last change on each subscription: once it is there, everything before it is too.
    await push(pushers[0], vehicleId, 10_021);
    await push(other, otherVehicleId, 10_001);
    for (const seen of watched) {
      await eventually(async () => (seen.some((s) => s.km === 10_021) ? true : undefined), 'all');
    }
    await eventually(async () => (otherSeen.length > 0 ? true : undefined), 'the other');

    const expected = [...readings, 10_021].map((km) => ({ id: vehicleId, km }));
    for (const seen of watched) expect(seen).toEqual(expected);
    expect(otherSeen).toEqual([{ id: otherVehicleId, km: 10_001 }]);
  }, 60_000);

  it('shares the gateway’s ten connections out between its workers', async () => {
    const { port, pathname } = new URL(cluster.url);
    const heldByWorker = () =>
      cluster
        .run('psql', [
          ...['-h', '127.0.0.1', '-p', port, '-U', 'postgres', '-At', '-d', pathname.slice(1)],
          '-c',
          `select application_name, count(*) from pg_stat_activity
             where application_name ~ '^odomira gateway \\d+$' group by application_name`,
        ])
        .trim()
        .split('\n')
        .map((line) => line.split('|'));
    // Ten calls on each worker, each on a connection of its own, holding a database connection
    // for 1.5 s: twice what a worker may hold at once, so that each worker's connections are all
    // busy even on a loaded machine.
    const connections = await connectionsOnEachWorker(10);
    let isDone = false;
    const answers = holdOn(connections).finally(() => (isDone = true));
    const mostHeld = new Map<string, number>();
    while (!isDone) {
      for (const [worker, count] of heldByWorker()) {
        mostHeld.set(worker, Math.max(mostHeld.get(worker) ?? 0, Number(count)));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await answers).toEqual(Array(20).fill(204));
    expect([...mostHeld.values()]).toEqual([5, 5]);
  }, 60_000);

  it('checks changes while every request connection of its workers is busy', async () => {
    const owner = await signedIn();
    const vehicleId = await registerVehicle(owner);
    const watcher = pinnedClient();
    await watcher.auth.setSession(await sessionOf(owner));
    const seen = await subscribeToVehicles(watcher, `id=eq.${vehicleId}`);
    // Ten calls on each worker, 1.5 s each: twice what a worker's connections hold at once, so
    // every one is busy, and more calls wait for one.
    const connections = await connectionsOnEachWorker(10);
    let isAnyAnswered = false;
    const answers = holdOn(connections, () => (isAnyAnswered = true));
    await eventually(async () => {
      const sleeping = psql(
        `select count(*) from pg_stat_activity
          where application_name ~ '^odomira gateway \\d+$' and wait_event = 'PgSleep'`
      );
      return Number(sleeping) === 10 ? true : undefined;
    }, 'every connection held');
    // Made beside the gateway: its change waits for no request.
    psql(`update public.vehicles set current_mileage_km = 10500 where id = '${vehicleId}'`);
    await eventually(async () => (seen.length > 0 ? true : undefined), 'the change');
    expect(isAnyAnswered).toBe(false);
    expect(seen).toEqual([{ id: vehicleId, km: 10_500 }]);
    expect(await answers).toEqual(Array(20).fill(204));
  }, 60_000);

  it('replaces a worker that dies, and the port keeps answering', async () => {
    const [killed] = (await clientsOnEveryWorker(2)).keys();
    process.kill(killed, 'SIGKILL');
    await eventually(
      async () =>
        new RegExp(`gateway worker ${killed} ended \\(SIGKILL\\): starting another\\.`).test(stderr)
          ? true
          : undefined,
      'the report'
    );
    const workers = await eventually(async () => {
      const byWorker = await clientsOnEveryWorker(2);
      return byWorker.size === 2 ? [...byWorker.keys()] : undefined;
    }, 'two workers again');
    expect(workers).not.toContain(killed);
    expect(workers.every(isAlive)).toBe(true);
  }, 60_000);

  describe('handing each worker only the changes its bindings may want', () => {
    const database = 'odomira_routing';
    const routed: Target = { url: '', publishableKey: '' };
    let routedCluster: GatewayCluster;
    let reports = '';

    beforeAll(async () => {
      psql(`create database ${database}`);
      psql(servingWorkerFunction, database);
      const databaseUrl = new URL(cluster.url);
      databaseUrl.pathname = `/${database}`;
      routedCluster = await startGatewayCluster(
        { databaseUrl: databaseUrl.toString(), port: 0, clockScale: fakeClockScale },
        2,
        (line) => (reports += `${line}\n`)
      );
      routed.url = routedCluster.url;
      routed.publishableKey = routedCluster.publishableKey;
    }, 120_000);

    afterAll(async () => {
      await Promise.all(clients.map((client) => client.removeAllChannels()));
      await routedCluster?.stop();
    });

    /** A client signed in as `owner`'s installation, on a connection of its own. */
    async function watcherOf(owner: SupabaseClient): Promise<SupabaseClient> {
      const watcher = pinnedClient(routed);
      await watcher.auth.setSession(await sessionOf(owner));
      return watcher;
    }

    it('hands a vehicle’s changes to the worker that holds its subscriber, and none to the other', async () => {
      const owner = await signedIn(routed);
      const vehicleId = await registerVehicle(owner);
      const seen = await subscribeToVehicles(await watcherOf(owner), `id=eq.${vehicleId}`);
      const before = routedCluster.handedChangeCounts();
      expect(before.size).toBe(2);

      const readings = range(10_001, 10_005);
      for (const km of readings) await push(owner, vehicleId, km);
      await eventually(async () => (seen.length >= readings.length ? true : undefined), 'all');

      expect(seen).toEqual(readings.map((km) => ({ id: vehicleId, km })));
      const handed = [...handedSince(routedCluster, before).values()].sort((a, b) => a - b);
      expect(handed[0]).toBe(0);
      expect(handed[1]).toBeGreaterThanOrEqual(readings.length);
    }, 60_000);

    it.each([
      ['no filter', undefined, 'vehicles'],
      ['any table', undefined, '*'],
    ] as const)(
      'still hands every change to a binding with %s',
      async (_, filter, table) => {
        const owner = await signedIn(routed);
        const vehicleId = await registerVehicle(owner);
        const watcher = await watcherOf(owner);
        const seen = await subscribeToVehicles(watcher, filter, table);
        await push(owner, vehicleId, 10_001);
        await eventually(
          async () => (seen.some(({ id }) => id === vehicleId) ? true : undefined),
          `the change on ${table}`
        );
        expect(seen.filter(({ id }) => id === vehicleId)).toEqual([{ id: vehicleId, km: 10_001 }]);
        await watcher.removeAllChannels();
      },
      60_000
    );

    it('gives joins racing commits every change committed after they subscribed', async () => {
      const owner = await signedIn(routed);
      const vehicleIds = [];
      for (let i = 0; i < 6; i += 1) vehicleIds.push(await registerVehicle(owner));
      let km = 10_000;
      let isPushing = true;
      const pushing = (async () => {
        while (isPushing) {
          km += 1;
          await Promise.all(vehicleIds.map((vehicleId) => push(owner, vehicleId, km)));
        }
      })();
      // Each the first subscriber of its vehicle on its worker, joining while that vehicle's
      // readings commit one after the other; what it reads once subscribed is where its live
      // query starts.
      const joined = [];
      for (const vehicleId of vehicleIds) {
        const watcher = await watcherOf(owner);
        const seen = await subscribeToVehicles(watcher, `id=eq.${vehicleId}`);
        const { data, error } = await watcher
          .from('vehicles')
          .select('current_mileage_km')
          .eq('id', vehicleId)
          .single();
        if (error) throw new Error(error.message);
        joined.push({
          vehicleId,
          seen,
          read: (data as { current_mileage_km: number }).current_mileage_km,
        });
      }
      isPushing = false;
      await pushing;
      const last = km + 1;
      await Promise.all(vehicleIds.map((vehicleId) => push(owner, vehicleId, last)));

      for (const { vehicleId, seen, read } of joined) {
        await eventually(async () => (seen.some((s) => s.km === last) ? true : undefined), 'last');
        const after = seen.filter((s) => s.km > read);
        expect(after).toEqual(
          range(read + 1, last).map((reading) => ({ id: vehicleId, km: reading }))
        );
      }
      await Promise.all(clients.map((client) => client.removeAllChannels()));
    }, 60_000);

    it('forgets what a worker that dies followed, and its replacement’s subscribers get theirs', async () => {
      const owner = await signedIn(routed);
      const vehicleId = await registerVehicle(owner);
      const workersBefore = [...routedCluster.handedChangeCounts().keys()];
      const [killed] = workersBefore;
      process.kill(killed, 'SIGKILL');
      await eventually(
        async () =>
          reports.includes(`gateway worker ${killed} ended (SIGKILL): starting another.`) &&
          routedCluster.handedChangeCounts().size === 2
            ? true
            : undefined,
        'the replacement'
      );
      const before = routedCluster.handedChangeCounts();
      expect(before.has(killed)).toBe(false);
      const replacement = [...before.keys()].find((pid) => !workersBefore.includes(pid));
      // New subscribers, one after the other, until one is on the replacement: it is handed the
      // vehicle's changes from then on, and every subscriber gets each one.
      const seen: { id: string; km: number }[][] = [];
      for (let km = 10_001; km <= 10_008; km += 1) {
        seen.push(await subscribeToVehicles(await watcherOf(owner), `id=eq.${vehicleId}`));
        await push(owner, vehicleId, km);
        for (const one of seen) {
          await eventually(async () => (one.some((s) => s.km === km) ? true : undefined), `${km}`);
        }
        if ((handedSince(routedCluster, before).get(replacement ?? 0) ?? 0) > 0) break;
      }
      expect(handedSince(routedCluster, before).get(replacement ?? 0)).toBeGreaterThan(0);
      const readings = range(10_001, 10_000 + seen.length);
      seen.forEach((one, i) =>
        expect(one).toEqual(readings.slice(i).map((km) => ({ id: vehicleId, km })))
      );
    }, 60_000);
  });

  it('stops every worker with it', async () => {
    const workers = [...(await clientsOnEveryWorker(2)).keys()];
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    const exited = new Promise<number | null>((resolve) => backend.once('exit', resolve));
    backend.stdin.end();
    expect(await exited).toBe(0);
    await eventually(async () => (workers.some(isAlive) ? undefined : true), 'the workers to end');
  }, 60_000);
});
