/**
 * Drills of bad input and bad luck on the local backend: deeply nested JSON, a failed PGlite
 * engine, a Postgres server restarted under load, a first start killed halfway, power-loss
 * durability (syncs counted with strace), terminal escapes in the workshop's tool, planted keys
 * files, a full disk and a read-only folder. Each returns its tables, the faults it found and a
 * summary row; ./drills.ts runs them.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { type SupabaseClient } from '@supabase/supabase-js';

import { MemoryStorage, sessionStorageOver } from '@/platform/sim/simStorage';

import { startPostgres } from './postgres';
import { fixed, markdownTable, percentile } from './table';
import { benchClient, installationClient, registerVehicle } from './vehicles';
import { generateKeys, writeKeysFile } from '../backend/gateway/keys';
import { openPgliteDatabase } from '../backend/gateway/pgliteDatabase';
import { type LocalBackend, startLocalBackend } from '../backend/gateway/server';
import { runWorkshopCommand } from '../backend/workshop/cli';
import { Workshop } from '../backend/workshop/workshop';

export interface DrillOutcome {
  parts: string[];
  faults: string[];
  /** The summary row: drill, figure. */
  row: [string, string];
}

const root = path.join(__dirname, '..');
const cli = path.join(root, 'backend', 'cli.ts');
const isRoot = process.getuid?.() === 0;

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

async function tempDir(name: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `odomira-${name}-`));
}

/** A phone's request headers: the publishable key, and its installation's access token. */
async function phoneHeaders(url: string, key: string): Promise<Record<string, string>> {
  const { session } = (await (await installationClient(url, key)).auth.getSession()).data;
  return {
    apikey: key,
    Authorization: `Bearer ${session?.access_token}`,
    'Content-Type': 'application/json',
  };
}

async function pushLocation(client: SupabaseClient, vehicleId: string, km: number) {
  return client.rpc('push_location', {
    p_vehicle_id: vehicleId,
    p_mileage_km: km,
    p_lat: 36.8,
    p_lng: 10.18,
    p_speed_kmh: 50,
    p_heading: 90,
  });
}

async function positionsOf(service: SupabaseClient, vehicleId: string): Promise<number> {
  const { data, error } = await service
    .from('vehicle_positions')
    .select('recorded_at')
    .eq('vehicle_id', vehicleId);
  if (error) throw new Error(error.message);
  return data.length;
}

/** About 100 bodies of 20 KB nesting 10,000 levels, to register_vehicle: the attack that broke PGlite. */
export async function deeplyNestedBodies(backend: LocalBackend): Promise<DrillOutcome> {
  const body = JSON.stringify({
    p_phone: '0612345678',
    p_license_plate: 'AB-123-CD',
    p_initial_mileage_km: 1,
    p_vin_chassis: null,
    p_make: null,
    p_model: null,
  }).replace('"0612345678"', nested(10_000));
  const statuses = new Map<number, number>();
  const signedIn = await phoneHeaders(backend.url, backend.publishableKey);
  for (let i = 0; i < 100; i += 1) {
    const response = await fetch(`${backend.url}/rest/v1/rpc/register_vehicle`, {
      method: 'POST',
      headers: signedIn,
      body,
    });
    await response.text();
    statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
  }
  const registersAfter = await registerVehicle(
    await installationClient(backend.url, backend.publishableKey),
    1000
  ).then(
    () => true,
    () => false
  );
  const serverErrors = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
  const faults: string[] = [];
  if (serverErrors > 0) faults.push(`nested JSON: ${serverErrors} of 100 bodies got a 5xx`);
  if (!registersAfter) faults.push('nested JSON: the backend no longer registers vehicles');
  const replies = [...statuses].map(([s, c]) => `${s}: ${c}`).join(', ');
  return {
    parts: [
      `100 bodies of ${fixed(body.length / 1024, 1)} KB, one argument nested 10,000 levels ` +
        'deep, to register_vehicle (PGlite on disk):',
      markdownTable(
        ['bodies', 'replies by status', 'registers a vehicle after'],
        [[100, replies, registersAfter ? 'yes' : 'no']]
      ),
    ],
    faults,
    row: ['JSON nested 10,000 deep', `${replies}; serves after: ${registersAfter ? 'yes' : 'no'}`],
  };
}

/** The PGlite engine broken from inside (a stack overflow in Postgres's JSON parser) on disk. */
export async function failedEngine(): Promise<DrillOutcome> {
  const dir = await tempDir('engine');
  const lines: string[] = [];
  const db = await openPgliteDatabase(path.join(dir, 'db'), (line) => lines.push(line));
  const faults: string[] = [];
  let kept = -1;
  let reopenMs = Number.NaN;
  try {
    await db.exec('create table acknowledged (n int)');
    for (let n = 0; n < 50; n += 1) await db.query('insert into acknowledged values ($1)', [n]);
    await db.query('select $1::jsonb', [nested(10_000)]).catch(() => undefined);
    const started = performance.now();
    // A broken engine may never answer again: 20 s is an answer of its own.
    kept = await Promise.race([
      db.query<{ n: number }>('select count(*)::int as n from acknowledged').then(
        ({ rows }) => rows[0].n,
        () => -1
      ),
      new Promise<number>((resolve) => setTimeout(() => resolve(-1), 20_000)),
    ]);
    reopenMs = performance.now() - started;
  } finally {
    await Promise.race([
      db.close().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 5_000)),
    ]);
    await rm(dir, { recursive: true, force: true });
  }
  if (kept !== 50) faults.push(`failed engine: ${kept} of 50 acknowledged rows answered after`);
  return {
    parts: [
      'PGlite on disk, 50 rows committed, then a statement that overflows its WebAssembly stack:',
      markdownTable(
        ['rows committed', 'rows answered after', 'ms to the next answer', 'reported'],
        [[50, kept < 0 ? 'no answer' : kept, fixed(reopenMs, 0), lines.join(' / ') || '–']]
      ),
    ],
    faults,
    row: [
      'PGlite engine failure (on disk)',
      `${kept < 0 ? 'no answer' : `${kept}/50 rows`} after, next answer in ${fixed(reopenMs, 0)} ms`,
    ],
  };
}

/** Phones pushing through the gateway while its Postgres server crashes and starts again. */
export async function postgresRestarted(): Promise<DrillOutcome> {
  const cluster = await startPostgres();
  if (!cluster) {
    return {
      parts: ['No Postgres server installed: skipped.'],
      faults: [],
      row: ['Postgres server restarted under load', 'skipped (no server)'],
    };
  }
  const lines: string[] = [];
  const writeError = process.stderr.write.bind(process.stderr);
  // The outage and recovery lines go to standard error; counted here.
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    if (typeof chunk === 'string' && /^Postgres server/.test(chunk)) lines.push(chunk.trim());
    return writeError(chunk, ...rest);
  }) as typeof process.stderr.write;
  const faults: string[] = [];
  let backend: LocalBackend | undefined;
  try {
    backend = await startLocalBackend({ databaseUrl: cluster.url, port: 0, keys: generateKeys() });
    const service = benchClient(backend.url, backend.secretKey);
    // The watcher and the ten pushing clients are all the installation that registered it.
    const installation = sessionStorageOver(new MemoryStorage());
    const phoneOfOwner = () =>
      installationClient(backend!.url, backend!.publishableKey, installation);
    const { id: vehicleId } = await registerVehicle(await phoneOfOwner(), 0);
    const watcher = await phoneOfOwner();
    const readings: number[] = [];
    await new Promise<void>((resolve) => {
      watcher
        .channel('restart-drill')
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'vehicles', filter: `id=eq.${vehicleId}` },
          (change) =>
            readings.push((change.new as { current_mileage_km: number }).current_mileage_km)
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        });
    });
    const statuses = new Map<number, number>();
    let acknowledged = 0;
    let km = 0;
    let phase: 'before' | 'down' | 'after' | 'done' = 'before';
    const phones = await Promise.all(Array.from({ length: 10 }, phoneOfOwner));
    const pushing = Promise.all(
      phones.map(async (phone) => {
        while (phase !== 'done') {
          km += 1;
          // Readings within 5 km of the first, which the backend takes at any pace (a faster
          // climb is refused as implausible): every acknowledged push is a stored position.
          const { error, status } = await pushLocation(phone, vehicleId, 1 + (km % 5));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (!error) acknowledged += 1;
          if (phase === 'down') await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    cluster.halt();
    phase = 'down';
    await new Promise((resolve) => setTimeout(resolve, 2000));
    cluster.resume();
    phase = 'after';
    const recovered = await waitUntil(async () => lines.length >= 2, 30_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    phase = 'done';
    await pushing;
    const corrected = 5_000_000;
    await service.rpc('workshop_correct_mileage', {
      p_vehicle_id: vehicleId,
      p_mileage_km: corrected,
    });
    const delivered = await waitUntil(() => readings.includes(corrected), 20_000);
    const stored = await positionsOf(service, vehicleId);
    await watcher.removeAllChannels();
    const count = (test: (status: number) => boolean) =>
      [...statuses].filter(([s]) => test(s)).reduce((n, [, c]) => n + c, 0);
    const others = count((s) => s >= 500 && s !== 503) + count((s) => s === 0);
    if (!recovered) faults.push('Postgres restart: no recovery reported');
    if (others > 0) faults.push(`Postgres restart: ${others} pushes got a 5xx other than 503`);
    if (!delivered) faults.push('Postgres restart: the change feed delivered nothing after it');
    if (stored < acknowledged) {
      faults.push(`Postgres restart: ${acknowledged - stored} acknowledged pushes lost`);
    }
    if (lines.length !== 2) faults.push(`Postgres restart: ${lines.length} log lines, not 2`);
    const replies = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, c]) => `${s}: ${c}`)
      .join(', ');
    return {
      parts: [
        `Postgres ${cluster.version}: 10 phones pushing in a loop; the server stopped as a crash ` +
          'would (pg_ctl -m immediate) 1.5 s in and started again 2 s later; then the workshop ' +
          'corrected the reading.',
        markdownTable(
          ['replies by status', 'acknowledged', 'stored', 'change feed after', 'log lines'],
          [[replies, acknowledged, stored, delivered ? 'delivered' : 'nothing', lines.join(' / ')]]
        ),
      ],
      faults,
      row: [
        'Postgres server restarted under load',
        `${replies}; ${stored}/${acknowledged} acknowledged stored; feed after: ${delivered ? 'yes' : 'no'}`,
      ],
    };
  } finally {
    process.stderr.write = writeError;
    await backend?.stop().catch(() => undefined);
    cluster.stop();
  }
}

async function waitUntil(test: () => boolean | Promise<boolean>, timeoutMs: number) {
  const started = performance.now();
  while (!(await test())) {
    if (performance.now() - started > timeoutMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

interface CliRun {
  child: ChildProcess;
  ready: Promise<{ url: string } | undefined>;
  stderr: () => string;
}

/**
 * Starts backend/cli.ts in a Node process of its own (no wrapper process, so that a kill reaches
 * the backend itself), optionally under `tracer` (strace and its options).
 */
function startCli(args: string[], tracer: string[] = []): CliRun {
  const node = [process.execPath, '--import', 'tsx', cli, ...args];
  const [command, ...commandArgs] = [...tracer, ...node];
  const child = spawn(command, commandArgs, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const ready = new Promise<{ url: string } | undefined>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ODOMIRA_READY (.*)\n/.exec(out);
      if (match) resolve(JSON.parse(match[1]) as { url: string });
    });
    child.on('exit', () => resolve(undefined));
  });
  return { child, ready, stderr: () => err };
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** `kill -9` of the backend during its very first start, then a normal start on the same folder. */
export async function killedFirstStart(tries: number): Promise<DrillOutcome> {
  const dir = await tempDir('first-start');
  const rows: (string | number)[][] = [];
  let cameUp = 0;
  try {
    for (let i = 0; i < tries; i += 1) {
      const dataDir = path.join(dir, `db${i}`);
      const args = ['--port', '0', '--data-dir', dataDir, '--keys-file', path.join(dir, `k${i}`)];
      // Spread over the first start: tsx and PGlite load, initdb, the first migrations.
      const killAfterMs = 1500 + i * 900;
      const first = startCli([...args, '--ready-json']);
      let wasReady = false;
      void first.ready.then((ready) => (wasReady = ready !== undefined));
      await Promise.race([first.ready, new Promise((resolve) => setTimeout(resolve, killAfterMs))]);
      first.child.kill('SIGKILL');
      await exited(first.child);
      const second = startCli([...args, '--ready-json']);
      const ready = await Promise.race([
        second.ready,
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 60_000)),
      ]);
      let answers = false;
      if (ready) {
        const keys = JSON.parse(await readFile(path.join(dir, `k${i}`), 'utf8')) as {
          publishableKey: string;
        };
        answers = await phoneHeaders(ready.url, keys.publishableKey).then(
          async (signedIn) =>
            (await fetch(`${ready.url}/rest/v1/vehicles?select=id`, { headers: signedIn }))
              .status === 200,
          () => false
        );
      }
      second.child.kill('SIGTERM');
      await exited(second.child);
      if (answers) cameUp += 1;
      rows.push([
        killAfterMs,
        wasReady ? 'serving' : 'starting',
        answers ? 'yes' : (second.stderr().trim().split('\n')[0] ?? 'no'),
      ]);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return {
    parts: [
      `The backend killed (SIGKILL) during its very first start on a new data folder, ${tries} ` +
        'times at different moments, then started again on the same folder:',
      markdownTable(['killed after ms', 'state when killed', 'next start serves'], rows),
    ],
    faults:
      cameUp === tries ? [] : [`first start: ${tries - cameUp} of ${tries} folders never opened`],
    row: ['Killed during the first start', `${cameUp}/${tries} next starts serve`],
  };
}

function hasStrace(): boolean {
  return spawnSync('strace', ['-V']).status === 0;
}

async function pushTimes(backend: LocalBackend, count: number): Promise<number[]> {
  const client = await installationClient(backend.url, backend.publishableKey);
  const { id: vehicleId } = await registerVehicle(client, 0);
  const times: number[] = [];
  for (let km = 1; km <= count; km += 1) {
    const started = performance.now();
    const { error } = await pushLocation(client, vehicleId, km);
    if (error) throw new Error(error.message);
    times.push(performance.now() - started);
  }
  return times;
}

/** Syncs to the disk per acknowledged push (strace on the backend), and what they cost. */
export async function powerLossDurability(pushes: number): Promise<DrillOutcome> {
  const dir = await tempDir('durability');
  const faults: string[] = [];
  let syncsPerPush = Number.NaN;
  let syncCalls = 0;
  try {
    if (hasStrace()) {
      const trace = path.join(dir, 'trace.txt');
      const keysFile = path.join(dir, 'keys.json');
      const run = startCli(
        [
          '--port',
          '0',
          '--data-dir',
          path.join(dir, 'db'),
          '--keys-file',
          keysFile,
          '--ready-json',
          '--stop-on-stdin-end',
        ],
        ['strace', '-f', '-qq', '-e', 'trace=fsync,fdatasync', '-o', trace]
      );
      const ready = await run.ready;
      if (!ready) throw new Error(`the traced backend did not start: ${run.stderr()}`);
      const keys = JSON.parse(await readFile(keysFile, 'utf8')) as { publishableKey: string };
      const client = await installationClient(ready.url, keys.publishableKey);
      const { id: vehicleId } = await registerVehicle(client, 0);
      const lineCount = async () => (await readFile(trace, 'utf8')).split('\n').length - 1;
      const before = await lineCount();
      for (let km = 1; km <= pushes; km += 1) {
        const { error } = await pushLocation(client, vehicleId, km);
        if (error) throw new Error(error.message);
      }
      syncCalls = (await lineCount()) - before;
      syncsPerPush = syncCalls / pushes;
      // strace exits with the backend, which stops when its input ends.
      run.child.stdin?.end();
      await exited(run.child);
      if (syncCalls < pushes) {
        faults.push(`durability: ${syncCalls} fsync/fdatasync calls for ${pushes} pushes`);
      }
    }
    const onDisk = await startLocalBackend({
      dataDir: path.join(dir, 'timed'),
      port: 0,
      keys: generateKeys(),
    });
    const diskTimes = await pushTimes(onDisk, pushes).finally(() => onDisk.stop());
    const inMemory = await startLocalBackend({ memory: true, port: 0 });
    const memoryTimes = await pushTimes(inMemory, pushes).finally(() => inMemory.stop());
    const p50 = (times: number[]) => fixed(percentile(times, 0.5), 2);
    const p95 = (times: number[]) => fixed(percentile(times, 0.95), 2);
    return {
      parts: [
        `${pushes} sequential push_location calls from supabase-js. Syncs counted with ` +
          '`strace -f -e trace=fsync,fdatasync` on the backend on disk; round trips timed ' +
          'without strace, on disk (every commit synced) and in memory (nothing to sync).',
        markdownTable(
          ['pushes', 'fsync calls', 'per push', 'on disk p50 / p95 ms', 'in memory p50 / p95 ms'],
          [
            [
              pushes,
              hasStrace() ? syncCalls : 'no strace',
              fixed(syncsPerPush, 2),
              `${p50(diskTimes)} / ${p95(diskTimes)}`,
              `${p50(memoryTimes)} / ${p95(memoryTimes)}`,
            ],
          ]
        ),
      ],
      faults,
      row: [
        'Power loss: syncs per acknowledged push',
        `${fixed(syncsPerPush, 2)} fsync per push; push p50 ${p50(diskTimes)} ms on disk, ` +
          `${p50(memoryTimes)} ms in memory`,
      ],
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A make holding terminal escape codes, listed by the workshop's tool. */
export async function workshopEscapes(backend: LocalBackend): Promise<DrillOutcome> {
  const service = benchClient(backend.url, backend.secretKey);
  const { id: vehicleId } = await registerVehicle(
    await installationClient(backend.url, backend.publishableKey),
    0
  );
  const make = 'Peugeot\u001b[2J\u001b[H\u001b[1A\r\u009b2K';
  const { error } = await service.from('vehicles').update({ make }).eq('id', vehicleId);
  if (error) throw new Error(error.message);
  const output = await runWorkshopCommand(new Workshop(service), ['liste']);
  const raw = [...output].filter((char) => /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.test(char));
  return {
    parts: [
      'A make stored with clear-screen, cursor-home, line-up, carriage-return and C1 codes, then ' +
        '`npm run workshop -- liste`:',
      markdownTable(['control characters printed raw'], [[raw.length]]),
    ],
    faults: raw.length > 0 ? [`workshop: ${raw.length} control characters reach the terminal`] : [],
    row: ['Terminal escapes in the workshop list', `${raw.length} control characters printed raw`],
  };
}

async function refusedToStart(keysFile: string, dataDir: string): Promise<string | undefined> {
  return startLocalBackend({ dataDir, keysFile, port: 0 }).then(
    async (backend) => {
      await backend.stop();
      return undefined;
    },
    (error: Error) => error.message
  );
}

function mounted(dir: string, options: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status === 0;
}

/** Planted keys files, the data folder's mode, a full disk and a read-only folder at start. */
export async function keysAndFolders(drillDataDir: string): Promise<DrillOutcome> {
  const dir = await tempDir('keys');
  const faults: string[] = [];
  const rows: string[][] = [];
  try {
    const planted = async (name: string, tamper: (file: string) => Promise<void>) => {
      const file = path.join(dir, `${name}.json`);
      await writeKeysFile(file, generateKeys(), 'http://127.0.0.1:54321');
      await tamper(file);
      const refusal = await refusedToStart(file, path.join(dir, `db-${name}`));
      if (refusal === undefined) faults.push(`keys: a keys file ${name} was used`);
      rows.push([`keys file ${name}`, refusal ?? 'used']);
    };
    await planted('writable by others', (file) => chmod(file, 0o666));
    if (isRoot) await planted('owned by another user', (file) => chown(file, 4242, 4242));

    const mode = ((await stat(drillDataDir)).mode & 0o777).toString(8);
    if (mode !== '700') faults.push(`data folder: mode ${mode}, not 700`);
    rows.push(['data folder mode', mode]);

    // A small file system of its own, full or read-only, needs root to mount.
    if (isRoot) {
      const disk = path.join(dir, 'disk');
      await mkdir(disk);
      const cases: [string, string, () => void, RegExp][] = [
        ['first start on a full disk', 'size=8m', () => undefined, /full/],
        [
          'start on a read-only folder',
          'size=200m',
          () => {
            execFileSync(
              process.execPath,
              [
                '--import',
                'tsx',
                cli,
                '--port',
                '0',
                '--data-dir',
                path.join(disk, 'db'),
                '--keys-file',
                path.join(disk, 'k.json'),
                '--ready-json',
                '--stop-on-stdin-end',
              ],
              { cwd: root, input: '' }
            );
            execFileSync('mount', ['-o', 'remount,ro', disk]);
          },
          /read-only/,
        ],
      ];
      for (const [what, options, prepare, expected] of cases) {
        if (!mounted(disk, options)) {
          rows.push([what, 'skipped (cannot mount)']);
          continue;
        }
        try {
          prepare();
          const run = startCli([
            '--port',
            '0',
            '--data-dir',
            path.join(disk, 'db'),
            '--keys-file',
            path.join(disk, 'k.json'),
          ]);
          await exited(run.child);
          const message = run.stderr().trim();
          const isClear = expected.test(message) && !/Usage|unreachable/.test(message);
          if (!isClear) faults.push(`${what}: unclear message: ${message.split('\n')[0]}`);
          rows.push([what, message.split('\n').join(' / ')]);
        } finally {
          spawnSync('umount', [disk]);
        }
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return {
    parts: [
      'Keys files another user could have written, the drills’ own data folder, and starts on ' +
        'a full disk and on a read-only folder (tmpfs, as root):',
      markdownTable(['case', 'what the backend did or said'], rows),
    ],
    faults,
    row: [
      'Keys files, data folder, full disk, read-only',
      `${rows.length - faults.length}/${rows.length} refused or reported clearly`,
    ],
  };
}
