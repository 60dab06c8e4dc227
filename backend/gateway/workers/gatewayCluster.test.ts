import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { fakeClockScale } from '@test/backend/fakeClockScale';
import { oneConnectionFetch } from '@test/backend/oneConnectionFetch';
import { pushArguments } from '@test/backend/pushArguments';

import { type PostgresCluster, startPostgres } from '../../../bench/postgres';

// Run where a Postgres server is installed, as scripts/testWithPostgres.sh makes sure.
const describeWithServer = process.env.ODOMIRA_TEST_DATABASE_URL ? describe : describe.skip;

const rootDir = path.join(__dirname, '..', '..', '..');

let cluster: PostgresCluster;
let tmpDir: string;
let backend: ChildProcessWithoutNullStreams;
let stderr = '';
let url: string;
let publishableKey: string;
const clients: SupabaseClient[] = [];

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
function pinnedClient(): SupabaseClient {
  const client = createClient(url, publishableKey, {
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
  return Number(/^odomira gateway (\d+)$/.exec(data as string)?.[1]);
}

/**
 * Pinned clients, by the worker each talks to, until there is one on each of `count` workers:
 * the primary hands new connections to the workers in turn. With `session`, each is signed in
 * as that installation.
 */
async function clientsOnEveryWorker(
  count: number,
  session?: { access_token: string; refresh_token: string }
) {
  const byWorker = new Map<number, SupabaseClient>();
  for (let i = 0; i < 12 && byWorker.size < count; i += 1) {
    const client = pinnedClient();
    if (session) await client.auth.setSession(session);
    byWorker.set(await workerOf(client), client);
  }
  return byWorker;
}

async function signedIn(): Promise<SupabaseClient> {
  const client = pinnedClient();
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
  if (status !== 'created') throw new Error(`registration ${status}`);
  return vehicleId;
}

async function push(client: SupabaseClient, vehicleId: string, km: number): Promise<void> {
  const { data, error } = await client.rpc('push_location', pushArguments(vehicleId, km));
  if (error) throw new Error(error.message);
  expect(data).toEqual({ current_mileage_km: km });
}

/** The readings of the vehicle updates a subscription gets, with the vehicle of each. */
async function subscribeToVehicles(client: SupabaseClient, filter?: string) {
  const got: { id: string; km: number }[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`vehicles-${clients.indexOf(client)}-${filter ?? 'all'}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'vehicles', ...(filter ? { filter } : {}) },
        (payload) => {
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

const isAlive = (pid: number) => {
  try {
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
    // Tells which worker answered a call: each worker names its connections with its process id.
    // Made before the backend's roles exist, it is everyone's to call, as functions are by default.
    const { port, pathname } = new URL(cluster.url);
    cluster.run('psql', [
      ...['-h', '127.0.0.1', '-p', port, '-U', 'postgres', '-q', '-d', pathname.slice(1)],
      '-c',
      `create function public.serving_worker() returns text language sql stable
         as $$ select current_setting('application_name') $$;
       create function public.hold_connection() returns void language sql
         as $$ select pg_sleep(1.5) $$`,
    ]);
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
    url = ready.url;
    ({ publishableKey } = JSON.parse(await readFile(keysFile, 'utf8')) as {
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
    // Each call on a connection of its own, so the primary hands them to both workers; each
    // holds a database connection for 1.5 s, and there are twice what a worker may hold at
    // once, so that each worker's connections are all busy for seconds even on a loaded machine.
    let isDone = false;
    const answers = Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${url}/rest/v1/rpc/hold_connection`, {
          method: 'POST',
          headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
          body: '{}',
        })
      )
    ).finally(() => (isDone = true));
    const mostHeld = new Map<string, number>();
    while (!isDone) {
      for (const [worker, count] of heldByWorker()) {
        mostHeld.set(worker, Math.max(mostHeld.get(worker) ?? 0, Number(count)));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await answers).map((answer) => answer.status)).toEqual(Array(20).fill(204));
    expect([...mostHeld.values()]).toEqual([5, 5]);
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

  it('stops every worker with it', async () => {
    const workers = [...(await clientsOnEveryWorker(2)).keys()];
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    const exited = new Promise<number | null>((resolve) => backend.once('exit', resolve));
    backend.stdin.end();
    expect(await exited).toBe(0);
    await eventually(async () => (workers.some(isAlive) ? undefined : true), 'the workers to end');
  }, 60_000);
});
