/**
 * Drills of bad input and bad luck on the local backend: deeply nested JSON, a failed PGlite
 * engine, a Postgres server restarted under load, a first start killed halfway, power-loss
 * durability (syncs counted with strace), terminal escapes in the workshop's tool, planted keys
 * files, a full disk and a read-only folder, a realtime client that stops reading, and joins on
 * tables outside the publication. Each returns its tables, the faults it found and a
 * summary row; ./drills.ts runs them.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { MemoryStorage, sessionStorageOver } from '@/simulator/phone/simStorage';
import { fakeClockScale } from '@test/backend/fakeClockScale';
import { pushArguments } from '@test/backend/pushArguments';
import { backendReading } from '@test/backendReading';

import { startGateway } from './gateway';
import { startPostgres } from './postgres';
import { fixed, markdownTable, megabytes, percentile } from './table';
import { benchClient, installationClient, registerVehicle } from './vehicles';
import { generateKeys, writeKeysFile } from '../backend/gateway/auth/keys';
import { openPgliteDatabase } from '../backend/gateway/db/pgliteDatabase';
import { type LocalBackend, startLocalBackend } from '../backend/gateway/server';
import { runWorkshopCommand } from '../backend/workshop/cli';
import { Workshop } from '../backend/workshop/operations/workshop';

/**
 * A drill that meets a wrong result still returns normally and says so in `faults`; exceptions are
 * left for set-up that fails, such as a sign-up or a gateway that does not start. A skipped drill
 * has the same shape, with an empty `faults`.
 */
export interface DrillOutcome {
  /**
   * Sentences and markdown tables in the order they are to be read: the first says what was done,
   * the next holds the figures.
   */
  parts: string[];
  /**
   * One sentence per expectation that was not met, prefixed with the drill's short name; empty
   * when everything held.
   */
  faults: string[];
  /** The summary row: drill, figure. */
  row: [string, string];
}

/**
 * Also the working directory of the spawned backends: Node resolves the bare `tsx` of `--import
 * tsx` from there, so the drills can be started from any folder.
 */
const root = path.join(__dirname, '..');
const cli = path.join(root, 'backend', 'cli.ts');
/**
 * `getuid` does not exist on Windows, where this is simply false. The cases that change a file's
 * owner or mount a file system run only when it is true.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Valid JSON of twice `depth` characters: `nested(3)` is `[[[]]]`, and `nested(10_000)` is 20,000
 * characters. Built as text, so this process never has to walk a structure that deep.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/**
 * `mkdtemp` adds random characters to the prefix, so two runs never share a folder. The caller
 * owns the folder and removes it in its `finally`.
 */
async function tempDir(name: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `odomira-${name}-`));
}

/** A phone's request headers: the publishable key, and its installation's access token. */
async function phoneHeaders(url: string, key: string): Promise<Record<string, string>> {
  // Each call makes a new client, hence an installation that has registered no vehicle. Callers
  // that time a request take these headers before starting the clock, so the sign-up stays out of
  // the figure.
  const { session } = (await (await installationClient(url, key)).auth.getSession()).data;
  return {
    apikey: key,
    Authorization: `Bearer ${session?.access_token}`,
    'Content-Type': 'application/json',
  };
}

/**
 * supabase-js hands a refusal back in `error` instead of throwing, and this passes it on
 * untouched: the restart drill tallies it by status, the timing drills throw on it, and the burst
 * of pushes ignores it and looks at what was stored.
 */
async function pushLocation(client: SupabaseClient, vehicleId: string, km: number) {
  return client.rpc('push_location', pushArguments(vehicleId, km));
}

/** How many positions the vehicle has stored, read in pages: a read answers at most max rows. */
async function positionsOf(service: SupabaseClient, vehicleId: string): Promise<number> {
  // The ordering by `id` keeps pages from overlapping, and a page shorter than this ends the
  // count: 2,300 rows are read as 1,000, 1,000 and 300. Exactly 1,000 rows cost a second, empty
  // read. The server's own cap on rows must not be below this number, or the first page would
  // already look like the last.
  const pageRows = 1000;
  for (let counted = 0; ; counted += pageRows) {
    const { data, error } = await service
      .from('vehicle_positions')
      .select('id')
      .eq('vehicle_id', vehicleId)
      .order('id')
      .range(counted, counted + pageRows - 1);
    if (error) throw new Error(error.message);
    if (data.length < pageRows) return counted + data.length;
  }
}

/** About 100 bodies of 20 KB nesting 10,000 levels, to register_vehicle: the attack that broke PGlite. */
export async function deeplyNestedBodies(backend: LocalBackend): Promise<DrillOutcome> {
  // The phone number is a placeholder: its quoted text is swapped for the brackets after
  // `JSON.stringify`, so the argument arrives as a real nested array and not as a string holding
  // brackets. `replace` with a string touches the first match only, which is the one in `p_phone`.
  const body = JSON.stringify({
    p_phone: '0612345678',
    p_license_plate: 'AB-123-CD',
    p_initial_mileage_km: 1,
    p_vin_chassis: null,
    p_make: null,
    p_model: null,
  }).replace('"0612345678"', nested(10_000));
  const statuses = new Map<number, number>();
  // One installation sends all 100 bodies, so the statuses counted below belong to
  // `register_vehicle` alone and not to sign-ups.
  const signedIn = await phoneHeaders(backend.url, backend.publishableKey);
  // One body after the other: if one of them breaks the engine, the replies to the following ones
  // show it.
  for (let i = 0; i < 100; i += 1) {
    const response = await fetch(`${backend.url}/rest/v1/rpc/register_vehicle`, {
      method: 'POST',
      headers: signedIn,
      body,
    });
    // The reply's text is not used, but reading it to the end frees the connection for the next
    // request.
    await response.text();
    statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
  }
  // The real question of the drill: does an ordinary registration still work afterwards? Both
  // outcomes become a boolean, so a backend that no longer answers properly is reported as a fault
  // and does not end the run with an exception.
  const registersAfter = await registerVehicle(
    await installationClient(backend.url, backend.publishableKey),
    1000
  ).then(
    () => true,
    () => false
  );
  // A 4xx is a proper refusal of such a body; only 5xx replies count against the backend. With 98
  // replies of 400 and 2 of 500, this is 2.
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
  // What the database wrapper reports through its callback, shown in the table's last column.
  const lines: string[] = [];
  const db = await openPgliteDatabase(path.join(dir, 'db'), (line) => lines.push(line));
  const faults: string[] = [];
  // -1 stands for no answer, whether the query failed or the time ran out. It can't be mistaken
  // for a count, and being different from 50 it is reported as a fault.
  let kept = -1;
  let reopenMs = Number.NaN;
  try {
    await db.exec('create table acknowledged (n int)');
    // Each insert is awaited, so all 50 rows have been acknowledged before the engine is broken;
    // any of them missing later is lost data.
    for (let n = 0; n < 50; n += 1) await db.query('insert into acknowledged values ($1)', [n]);
    // This statement is meant to fail, and how it fails does not matter, so its outcome is
    // dropped. The next query is what the drill judges.
    await db.query('select $1::jsonb', [nested(10_000)]).catch(() => undefined);
    // The clock starts at the first query after the failure, so whatever the wrapper does to
    // recover before answering is inside the figure. Without any answer the figure is about 20,000
    // ms, the length of the wait.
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
    // Closing gets five seconds at most, as a broken engine might never finish it, and its error
    // is dropped. Either way the folder is removed next.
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
  // A machine without a Postgres server is no fault of the backend: the drill then reports itself
  // as skipped and leaves `faults` empty.
  const cluster = await startPostgres();
  if (!cluster) {
    return {
      parts: ['No Postgres server installed: skipped.'],
      faults: [],
      row: ['Postgres server restarted under load', 'skipped (no server)'],
    };
  }
  const lines: string[] = [];
  // The bound original, used to pass every chunk on so that nothing disappears from the terminal,
  // and put back in the `finally`. The backend runs in this same process, which is why replacing
  // `write` here catches its lines.
  const writeError = process.stderr.write.bind(process.stderr);
  // The outage and recovery lines go to standard error; counted here.
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    // Only text starting with these words is kept. Other output passes through uncounted, since
    // the drill later insists on exactly two such lines.
    if (typeof chunk === 'string' && /^Postgres server/.test(chunk)) lines.push(chunk.trim());
    return writeError(chunk, ...rest);
  }) as typeof process.stderr.write;
  const faults: string[] = [];
  let backend: LocalBackend | undefined;
  try {
    // Its pushes climb a kilometre a call, as a drive on the phones' fake clock.
    backend = await startLocalBackend({
      databaseUrl: cluster.url,
      port: 0,
      keys: generateKeys(),
      clockScale: fakeClockScale,
    });
    const service = benchClient(backend.url, backend.secretKey);
    // The watcher and the ten pushing clients are all the installation that registered it.
    const installation = sessionStorageOver(new MemoryStorage());
    // Every call makes a new client over the same session storage. The first call is awaited
    // before the others start, so the later ones find a stored session and act as the vehicle's
    // owner. The `!` is needed because TypeScript does not carry the assignment of a `let` into a
    // closure.
    const phoneOfOwner = () =>
      installationClient(backend!.url, backend!.publishableKey, installation);
    const { id: vehicleId } = await registerVehicle(await phoneOfOwner(), 0);
    const watcher = await phoneOfOwner();
    const readings: number[] = [];
    // Pushing waits for the subscription, because the feed delivers only what changes after the
    // join. `readings` then collects each delivered reading and is searched at the end for the
    // workshop's correction.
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
    let highestAcknowledgedKm = 0;
    let km = 0;
    // Shared by the timeline below and the ten pushing loops: 'down' slows the loops, 'done' ends
    // them, and the other two values let them push at full speed.
    let phase: 'before' | 'down' | 'after' | 'done' = 'before';
    const phones = await Promise.all(Array.from({ length: 10 }, phoneOfOwner));
    const pushing = Promise.all(
      phones.map(async (phone) => {
        // The phase is looked at between pushes only, so a push in flight when it becomes 'done'
        // still completes and is counted before `pushing` resolves.
        while (phase !== 'done') {
          // The ten loops share `km`. Raising it and copying it happen without an `await` in
          // between, so no two pushes carry the same reading. The copy is needed because the other
          // loops will have moved `km` on by the time this push's reply arrives.
          km += 1;
          // Every push a kilometre higher: an acknowledged one is a reading the backend holds.
          const pushedKm = km;
          const { error, status } = await pushLocation(phone, vehicleId, pushedKm);
          // Refusals are tallied along with successes. supabase-js gives status 0 when a request
          // ended without any HTTP reply, which is how dropped connections show up here.
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (!error) {
            acknowledged += 1;
            // Replies of ten parallel loops arrive out of order, so the latest acknowledged
            // reading need not be the highest: after 120 and then 118, this must stay 120.
            highestAcknowledgedKm = Math.max(highestAcknowledgedKm, pushedKm);
          }
          // While the server is down, refusals may come back at once; the pause keeps ten loops
          // from spinning on them.
          if (phase === 'down') await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // `halt` blocks this process until `pg_ctl` returns, so no pushing loop runs between the stop
    // and the change of phase on the next line.
    cluster.halt();
    phase = 'down';
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // `pg_ctl -w` waits for the server to be up and this call blocks too, so 'after' begins with a
    // server that already accepts connections.
    cluster.resume();
    phase = 'after';
    // Two lines are expected, one for the outage and one for the recovery. The wait ends at the
    // second, while the check for exactly two comes after all the pushing, so that lines repeated
    // later are noticed as well.
    const recovered = await waitUntil(async () => lines.length >= 2, 30_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    phase = 'done';
    // The stored reading is read only after the last push has returned; otherwise a late push
    // could still change it, and its acknowledgement would be missing from the comparison.
    await pushing;
    const storedKm = await backendReading(service, vehicleId);
    // Far beyond what the pushes reach at one kilometre per call, so finding it in `readings` can
    // only mean that the feed delivered the workshop's change, made after the restart.
    const corrected = 5_000_000;
    await service.rpc('workshop_correct_mileage', {
      p_vehicle_id: vehicleId,
      p_mileage_km: corrected,
    });
    const delivered = await waitUntil(() => readings.includes(corrected), 20_000);
    await watcher.removeAllChannels();
    const count = (test: (status: number) => boolean) =>
      [...statuses].filter(([s]) => test(s)).reduce((n, [, c]) => n + c, 0);
    // A 503 is the accepted answer while the server is away. Any other 5xx counts here, and so
    // does status 0, a request that got no reply at all: with 900 of 200, 40 of 503, 2 of 500 and
    // 1 of 0, this is 3.
    const others = count((s) => s >= 500 && s !== 503) + count((s) => s === 0);
    if (!recovered) faults.push('Postgres restart: no recovery reported');
    if (others > 0) faults.push(`Postgres restart: ${others} pushes got a 5xx other than 503`);
    if (!delivered) faults.push('Postgres restart: the change feed delivered nothing after it');
    // Only a lower stored reading is a loss. A higher one is legitimate: the server may commit a
    // push and crash before its reply gets out, leaving it stored but not acknowledged.
    if (storedKm < highestAcknowledgedKm) {
      faults.push(
        `Postgres restart: ${highestAcknowledgedKm} km acknowledged, ${storedKm} km stored`
      );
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
          [
            'replies by status',
            'acknowledged',
            'highest acknowledged km',
            'stored km',
            'change feed after',
            'log lines',
          ],
          [
            [
              replies,
              acknowledged,
              highestAcknowledgedKm,
              storedKm,
              delivered ? 'delivered' : 'nothing',
              lines.join(' / '),
            ],
          ]
        ),
      ],
      faults,
      row: [
        'Postgres server restarted under load',
        `${replies}; ${storedKm} km stored of ${highestAcknowledgedKm} acknowledged; feed after: ${delivered ? 'yes' : 'no'}`,
      ],
    };
  } finally {
    // Standard error is restored first, then the backend is stopped before the server it is
    // connected to. A failing `stop` is swallowed so that the cluster is still stopped and its
    // files removed.
    process.stderr.write = writeError;
    await backend?.stop().catch(() => undefined);
    cluster.stop();
  }
}

/**
 * Tests first, so a condition that already holds returns without waiting, then again every 20 ms.
 * The time limit is checked between tests and does not interrupt one: a test that takes a second
 * can overrun it by that second. Running out of time gives false, not an exception.
 */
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
  /**
   * Resolves to the parsed ready line, or to undefined when the process ends before printing one.
   * It stays pending while the process does neither, so a caller that must not wait forever races
   * it against a timer.
   */
  ready: Promise<{ url: string } | undefined>;
  /**
   * A function and not a string, because the text is still growing when `startCli` returns.
   */
  stderr: () => string;
}

/**
 * Starts backend/cli.ts in a Node process of its own (no wrapper process, so that a kill reaches
 * the backend itself), optionally under `tracer` (strace and its options).
 */
function startCli(args: string[], tracer: string[] = []): CliRun {
  const node = [process.execPath, '--import', 'tsx', cli, ...args];
  // With a tracer, its program becomes the command and the whole Node command line follows as its
  // arguments; without one, Node itself is the command.
  const [command, ...commandArgs] = [...tracer, ...node];
  // Standard input is a pipe held open by this process, which a backend started with
  // `--stop-on-stdin-end` takes as its signal to stop once it is ended.
  const child = spawn(command, commandArgs, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const ready = new Promise<{ url: string } | undefined>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Matched against all output so far, because one line may arrive in several chunks. The
      // newline in the pattern keeps a half-received line from reaching `JSON.parse`.
      const match = /ODOMIRA_READY (.*)\n/.exec(out);
      if (match) resolve(JSON.parse(match[1]) as { url: string });
    });
    // Once the ready line has resolved the promise, a later exit changes nothing; before that, it
    // is what releases the waiting caller.
    child.on('exit', () => resolve(undefined));
  });
  return { child, ready, stderr: () => err };
}

/**
 * A process that has already ended emits no second 'exit' event, so that case is settled from its
 * fields. Both are needed: a process killed by a signal keeps a null `exitCode` and sets
 * `signalCode`.
 */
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
      // Every try has a data folder and a keys file of its own, so each is truly a first start.
      // The kill comes 900 ms later from one try to the next: 1,500 ms, 2,400 ms, 3,300 ms and so
      // on.
      const dataDir = path.join(dir, `db${i}`);
      const args = ['--port', '0', '--data-dir', dataDir, '--keys-file', path.join(dir, `k${i}`)];
      // Spread over the first start: tsx and PGlite load, initdb, the first migrations.
      const killAfterMs = 1500 + i * 900;
      const first = startCli([...args, '--ready-json']);
      let wasReady = false;
      // Registered before the race below, so the flag is set by the time the kill is sent if the
      // backend came up first. When the kill comes first, `ready` resolves to undefined and the
      // flag stays false.
      void first.ready.then((ready) => (wasReady = ready !== undefined));
      // The kill falls at the planned moment or as soon as the backend is ready, whichever comes
      // first, so the table's milliseconds are the latest moment and not always the exact one.
      await Promise.race([first.ready, new Promise((resolve) => setTimeout(resolve, killAfterMs))]);
      first.child.kill('SIGKILL');
      // The second start must not meet the first process still holding the folder, so its end is
      // awaited.
      await exited(first.child);
      const second = startCli([...args, '--ready-json']);
      const ready = await Promise.race([
        second.ready,
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 60_000)),
      ]);
      // Printing the ready line is not enough: the restarted backend must also sign up an
      // installation and answer a read with 200. The key comes from the file on disk, as the
      // backend left it after the interrupted start.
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
  // `spawnSync` does not throw for a program that is not installed; its status is then null, which
  // makes this false.
  return spawnSync('strace', ['-V']).status === 0;
}

async function pushTimes(backend: LocalBackend, count: number): Promise<number[]> {
  const client = await installationClient(backend.url, backend.publishableKey);
  const { id: vehicleId } = await registerVehicle(client, 0);
  const times: number[] = [];
  // `km` only counts the pushes; the readings sent run 2, 3, 4, 5, 1 and round again. The pushes
  // are sequential, and sign-up and registration are done before the first clock starts, so each
  // time is one round trip with nothing else in it.
  for (let km = 1; km <= count; km += 1) {
    const started = performance.now();
    // Within the 5 km a reading may rise at once: every push is taken.
    const { error } = await pushLocation(client, vehicleId, 1 + (km % 5));
    if (error) throw new Error(error.message);
    times.push(performance.now() - started);
  }
  return times;
}

/** Syncs to the disk per acknowledged push (strace on the backend), and what they cost. */
export async function powerLossDurability(pushes: number): Promise<DrillOutcome> {
  const dir = await tempDir('durability');
  const faults: string[] = [];
  // Stays NaN on a machine without strace, where the syncs are not counted and only the timings
  // are made.
  let syncsPerPush = Number.NaN;
  let syncCalls = 0;
  try {
    if (hasStrace()) {
      const trace = path.join(dir, 'trace.txt');
      const keysFile = path.join(dir, 'keys.json');
      // The traced backend is a process of its own, apart from the two that are timed below,
      // because tracing slows every system call it stops at. `-f` follows its threads and
      // children, whose syncs would otherwise be missed.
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
      // The text ends with a newline, so splitting gives one empty piece too many: two lines split
      // into three pieces, minus one.
      const lineCount = async () => (await readFile(trace, 'utf8')).split('\n').length - 1;
      // Taken after the registration, so that the syncs of start-up, sign-up and registering are
      // not charged to the pushes.
      const before = await lineCount();
      for (let km = 1; km <= pushes; km += 1) {
        const { error } = await pushLocation(client, vehicleId, 1 + (km % 5));
        if (error) throw new Error(error.message);
      }
      syncCalls = (await lineCount()) - before;
      syncsPerPush = syncCalls / pushes;
      // strace exits with the backend, which stops when its input ends.
      run.child.stdin?.end();
      await exited(run.child);
      // At least one sync per acknowledged push is required, and more is fine: 25 calls for 20
      // pushes gives 1.25, while 19 calls would mean that some push was acknowledged without a
      // sync of its own.
      if (syncCalls < pushes) {
        faults.push(`durability: ${syncCalls} fsync/fdatasync calls for ${pushes} pushes`);
      }
    }
    const onDisk = await startLocalBackend({
      dataDir: path.join(dir, 'timed'),
      port: 0,
      keys: generateKeys(),
    });
    // The `finally` stops this backend before the in-memory one starts, so the two series do not
    // compete for the machine.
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
  // Written straight to the table with the service client, so the codes are in the database
  // whatever a registration would make of them. What the drill judges is the printing side.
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

/**
 * Success is turned round here: a refusal gives its message, while a backend that starts is
 * stopped again and gives undefined, which the caller records as a fault.
 */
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
  // False when `mount` is missing or refuses, for instance in a container without the privilege;
  // the cases that need the mount are then skipped.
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
      // A valid file is written first and then altered in one respect only, so a refusal can be
      // put down to that alteration. Each case has its own data folder, so no earlier start
      // influences it.
      await writeKeysFile(file, generateKeys(), 'http://127.0.0.1:54321');
      await tamper(file);
      const refusal = await refusedToStart(file, path.join(dir, `db-${name}`));
      if (refusal === undefined) faults.push(`keys: a keys file ${name} was used`);
      rows.push([`keys file ${name}`, refusal ?? 'used']);
    };
    await planted('writable by others', (file) => chmod(file, 0o666));
    if (isRoot) await planted('owned by another user', (file) => chown(file, 4242, 4242));

    // The mask drops the file type bits that `stat` returns along with the permissions: 0o40700
    // becomes '700'.
    const mode = ((await stat(drillDataDir)).mode & 0o777).toString(8);
    if (mode !== '700') faults.push(`data folder: mode ${mode}, not 700`);
    rows.push(['data folder mode', mode]);

    // A small file system of its own, full or read-only, needs root to mount.
    if (isRoot) {
      const disk = path.join(dir, 'disk');
      await mkdir(disk);
      // Each case gives its name, the tmpfs options, what to do on the fresh mount before the
      // judged start, and what the backend's message must contain.
      const cases: [string, string, () => void, RegExp][] = [
        ['first start on a full disk', 'size=8m', () => undefined, /full/],
        [
          'start on a read-only folder',
          'size=200m',
          () => {
            // A complete start and stop while the folder is still writable, so that the database
            // and keys exist before it becomes read-only. The empty `input` ends standard input at
            // once, which stops the backend thanks to `--stop-on-stdin-end`, and the call returns
            // only after that.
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
        // Both cases mount on the same directory, each time a new and empty tmpfs. A failed mount
        // gives a 'skipped' row and no fault.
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
          // No `--stop-on-stdin-end` here: the backend is expected to give up on its own, and
          // waiting for its exit also makes the collected message complete.
          await exited(run.child);
          const message = run.stderr().trim();
          // The message must name the cause. Mentioning the cause is not enough if it comes with
          // the usage text or with 'unreachable', the word of a WebAssembly trap, neither of which
          // tells the reader what to do.
          const isClear = expected.test(message) && !/Usage|unreachable/.test(message);
          if (!isClear) faults.push(`${what}: unclear message: ${message.split('\n')[0]}`);
          rows.push([what, message.split('\n').join(' / ')]);
        } finally {
          // The mount has to go before the outer `finally` deletes the folder, since a mount point
          // can't be removed, and before the next case mounts there again.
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

interface JoinReply {
  status: string;
  reason: string;
}

/**
 * A realtime socket driven by hand, as a client that is not supabase-js would: joins, then
 * reading or not. Frames are parsed only while a join waits for its reply; after that they are
 * only counted.
 */
class HandDrivenSocket {
  receivedBytes = 0;
  /**
   * Undefined while the connection is open; set once, with the code and reason the other side
   * gave.
   */
  closed: { code: number; reason: string } | undefined;
  private ref = 0;
  /**
   * Joins awaiting their reply, by the `ref` they were sent with. Replies are matched by it and
   * not by order, so many joins can be under way at once.
   */
  private readonly waiting = new Map<string, (reply: JoinReply) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.receivedBytes += data.length;
      // Parsing is skipped once no join is waiting, so that a flood of messages costs this client
      // little and only its bytes are added up.
      if (this.waiting.size === 0) return;
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [
        unknown,
        string,
        string,
        string,
        { status: string; response: { reason?: string } },
      ];
      const resolve = this.waiting.get(ref);
      // Other events, such as changes on channels already joined, can arrive between a join and
      // its reply; they are passed over and the join keeps waiting.
      if (event !== 'phx_reply' || !resolve) return;
      this.waiting.delete(ref);
      resolve({ status: payload.status, reason: payload.response.reason ?? '' });
    });
    ws.on('close', (code: number, reason: Buffer) => {
      this.closed = { code, reason: reason.toString() };
    });
  }

  static open(url: string, key: string): Promise<HandDrivenSocket> {
    // `replace` changes only the first 'http', which is the scheme: http becomes ws, and https
    // becomes wss. With `vsn=2.0.0` every frame is a five-element array, the form that both the
    // parsing above and `join` rely on.
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new HandDrivenSocket(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Joins `topic` with one postgres_changes binding, as the installation whose `accessToken` is
   * given (as anon without one); resolves to the reply.
   */
  join(
    topic: string,
    binding: { schema: string; table: string; filter?: string },
    accessToken?: string
  ) {
    this.ref += 1;
    const ref = String(this.ref);
    // The promise's function runs at once, so the entry is in `waiting` before the frame is sent
    // and a quick reply can't be missed.
    const reply = new Promise<JoinReply>((resolve) => this.waiting.set(ref, resolve));
    const payload = {
      config: { postgres_changes: [{ event: '*', ...binding }] },
      ...(accessToken && { access_token: accessToken }),
    };
    // The first element is the channel's join reference and the second the message's own; for a
    // join they are the same.
    this.ws.send(JSON.stringify([ref, ref, topic, 'phx_join', payload]));
    return reply;
  }

  /** Stops reading: what the gateway sends waits in the kernel's buffers, then in the gateway. */
  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  terminate(): void {
    // Drops the connection without a closing handshake, which a peer stuck behind unread data
    // might never complete.
    this.ws.terminate();
  }
}

const countBy = (replies: JoinReply[], status: string) =>
  replies.filter((reply) => reply.status === status).length;

/**
 * One socket joins `channels` channels on one vehicle, then stops reading while the vehicle
 * pushes `pushes` times: each push is a message per channel. The gateway runs in a process of
 * its own, whose memory is measured.
 */
export async function unreadRealtimeSocket(
  channels: number,
  pushes: number
): Promise<DrillOutcome> {
  const gateway = await startGateway({ memory: true });
  const faults: string[] = [];
  let stalled: HandDrivenSocket | undefined;
  // One installation: its phone pushes, its channels (the stalled socket's and the reader's) see.
  const installation = sessionStorageOver(new MemoryStorage());
  const watcher = await installationClient(gateway.url, gateway.publishableKey, installation);
  try {
    const phone = await installationClient(gateway.url, gateway.publishableKey, installation);
    const { id: vehicleId } = await registerVehicle(phone, 0);
    const accessToken = (await phone.auth.getSession()).data.session?.access_token;
    stalled = await HandDrivenSocket.open(gateway.url, gateway.publishableKey);
    const binding = { schema: 'public', table: 'vehicles', filter: `id=eq.${vehicleId}` };
    const replies: JoinReply[] = [];
    for (let i = 0; i < channels; i += 1) {
      // Each join is awaited, so all the replies are in before the socket stops reading; a reply
      // left unread would block the drill. Refused joins are kept in the list too, which lets the
      // table show asked, joined and refused.
      replies.push(await stalled.join(`realtime:unread-${i}`, binding, accessToken));
    }
    const joined = countBy(replies, 'ok');
    // A reader on its own socket: once it has the last push, the gateway has sent everything.
    let lastKm = 0;
    await new Promise<void>((resolve) => {
      watcher
        .channel('unread-watcher')
        .on('postgres_changes', { event: 'UPDATE', ...binding }, (change) => {
          lastKm = (change.new as { current_mileage_km: number }).current_mileage_km;
        })
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        });
    });
    // Reading stops after the joins and before the first measurement, so the baseline already
    // contains the channels and the growth comes from the messages alone.
    stalled.pause();
    const before = await gateway.usage();
    for (let km = 1; km <= pushes; km += 1) {
      const { error } = await pushLocation(phone, vehicleId, km);
      if (error) throw new Error(error.message);
    }
    // Every push raises the reading by one, so the reader has seen the last one exactly when its
    // reading equals `pushes`. Measuring earlier could miss messages that the gateway had still to
    // send.
    const sent = await waitUntil(() => lastKm === pushes, 300_000);
    const after = await gateway.usage();
    // Read again: what waited arrives, then the close the gateway sent, if it did.
    stalled.resume();
    // The close frame sits behind the unread messages, so it is seen only once they have been
    // read. If none comes in 45 s, `closed` stays undefined, which the table shows as 'open' and
    // the check on code 1008 reports.
    await waitUntil(() => stalled?.closed !== undefined, 45_000);
    const grownBytes = after.rssBytes - before.rssBytes;
    const closed = stalled.closed;
    if (joined > 100) faults.push(`unread socket: ${joined} channels joined on one socket`);
    if (!sent) faults.push('unread socket: the reader on another socket missed the last push');
    // A bound far above 1 MB of waiting messages, far below what 300,000 messages take.
    if (grownBytes > 64 * 1024 * 1024) {
      faults.push(`unread socket: the gateway grew by ${megabytes(grownBytes)} MB`);
    }
    if (closed?.code !== 1008) faults.push('unread socket: not closed for its backlog');
    const closeText = closed ? `${closed.code} “${closed.reason}”` : 'open';
    return {
      parts: [
        `One socket asks for ${channels} channels on one vehicle, then stops reading while the ` +
          `vehicle pushes ${pushes} times (a message per channel and push); the gateway in a ` +
          'process of its own, PGlite in memory.',
        markdownTable(
          [
            'channels asked',
            'joined',
            'refused',
            'gateway RSS before → after MB',
            'heap before → after MB',
            'closed with',
            'MB the client got after reading again',
          ],
          [
            [
              channels,
              joined,
              channels - joined,
              `${megabytes(before.rssBytes)} → ${megabytes(after.rssBytes)}`,
              `${megabytes(before.heapUsedBytes)} → ${megabytes(after.heapUsedBytes)}`,
              closeText,
              megabytes(stalled.receivedBytes),
            ],
          ]
        ),
      ],
      faults,
      row: [
        `A client that stops reading (${channels} channels × ${pushes} pushes)`,
        `${joined} joined; gateway +${megabytes(grownBytes)} MB; closed: ${closeText}`,
      ],
    };
  } finally {
    stalled?.terminate();
    await watcher.removeAllChannels();
    await gateway.stop();
  }
}

async function restReadMs(backend: LocalBackend): Promise<number> {
  const headers = await phoneHeaders(backend.url, backend.publishableKey);
  // Sign-up is already done at this point, so the figure covers the read alone, up to the last
  // byte of its body. A reply other than 200 throws, because its time would say nothing about a
  // read.
  const started = performance.now();
  const response = await fetch(`${backend.url}/rest/v1/vehicles?select=id&limit=1`, { headers });
  await response.text();
  if (response.status !== 200) throw new Error(`REST read answered ${response.status}`);
  return performance.now() - started;
}

/**
 * `joins` joins on one socket naming a table outside the publication, sent at once, and a REST
 * read made right after them.
 */
export async function unpublishedJoins(
  backend: LocalBackend,
  joins: number
): Promise<DrillOutcome> {
  // The baseline is taken before the first join. The median of five keeps one slow read, such as
  // the very first, from raising it.
  const alone: number[] = [];
  for (let i = 0; i < 5; i += 1) alone.push(await restReadMs(backend));
  const socket = await HandDrivenSocket.open(backend.url, backend.publishableKey);
  try {
    const pending: Promise<JoinReply>[] = [];
    for (let i = 0; i < joins; i += 1) {
      // The replies are not awaited here, so all the joins are on their way before the read is
      // made.
      pending.push(socket.join(`realtime:outside-${i}`, { schema: 'public', table: 'profiles' }));
    }
    const duringMs = await restReadMs(backend);
    const started = performance.now();
    const replies = await Promise.all(pending);
    const repliesMs = performance.now() - started;
    const accepted = countBy(replies, 'ok');
    const aloneMs = percentile(alone, 0.5);
    const faults: string[] = [];
    if (accepted > 0) faults.push(`unpublished joins: ${accepted} of ${joins} accepted`);
    // Far above a read's own time on a loaded machine, far below the seconds the capture's
    // install took once per join.
    if (duringMs > aloneMs + 3000) {
      faults.push(`unpublished joins: a REST read waited ${fixed(duringMs, 0)} ms behind them`);
    }
    return {
      parts: [
        `${joins} joins sent at once on one socket, each naming public.profiles (a table outside ` +
          'the publication), then a REST read of one vehicle (PGlite on disk):',
        markdownTable(
          [
            'joins',
            'accepted',
            'REST read alone ms (p50 of 5)',
            'REST read behind the joins ms',
            'ms to the last join reply',
          ],
          [[joins, accepted, fixed(aloneMs, 1), fixed(duringMs, 1), fixed(repliesMs, 0)]]
        ),
      ],
      faults,
      row: [
        `${joins} joins on a table outside the publication`,
        `${accepted} accepted; a REST read behind them ${fixed(duringMs, 0)} ms ` +
          `(alone ${fixed(aloneMs, 0)} ms)`,
      ],
    };
  } finally {
    socket.terminate();
  }
}

/** Joins on catalog tables that exist and on names that do not, compared. */
export async function catalogJoins(backend: LocalBackend): Promise<DrillOutcome> {
  // Schema, table, and whether the table exists. The third is only printed: the checks below
  // demand a refusal for each of them and the same reply throughout.
  const names: [string, string, string][] = [
    ['pg_catalog', 'pg_authid', 'exists'],
    ['pg_catalog', 'pg_class', 'exists'],
    ['pg_catalog', 'pg_no_such_table', 'does not exist'],
    ['public', 'profiles', 'exists'],
    ['public', 'no_such_table', 'does not exist'],
  ];
  const socket = await HandDrivenSocket.open(backend.url, backend.publishableKey);
  const rows: string[][] = [];
  // The distinct replies after the names are replaced by S and T. One shape means that a client
  // can't learn from the reply whether a table exists; two or more mean that it can.
  const shapes = new Set<string>();
  let refused = 0;
  try {
    for (const [schema, table, existence] of names) {
      const reply = await socket.join(`realtime:${schema}-${table}`, { schema, table });
      if (reply.status === 'error') refused += 1;
      // The reason with the names taken out: equal for every table, existing or not.
      shapes.add(`${reply.status} ${reply.reason.split(schema).join('S').split(table).join('T')}`);
      rows.push([`${schema}.${table}`, existence, reply.status, reply.reason || '–']);
    }
  } finally {
    socket.terminate();
  }
  const faults: string[] = [];
  if (refused < names.length) {
    faults.push(`catalog joins: ${names.length - refused} of ${names.length} accepted`);
  }
  if (shapes.size > 1) faults.push('catalog joins: the replies tell which tables exist');
  return {
    parts: [
      'Joins on tables outside the publication, some existing, some not:',
      markdownTable(['table', 'in the database', 'reply', 'reason'], rows),
    ],
    faults,
    row: [
      'Joins on pg_catalog and unknown tables',
      `${refused}/${names.length} refused; ${shapes.size === 1 ? 'alike' : 'told apart'}`,
    ],
  };
}

/**
 * The attacks on who may do what that the backend once let through: a linked phone inflating its
 * reading with a burst of pushes, strangers locking the owner out of a plate, installations made
 * by the thousand from one address, refused and accepted pushes piling up rows. On PGlite in
 * memory on the real clock; its clients say where they call from (`x-forwarded-for`).
 */
export async function accessAttacks(signUps: number): Promise<DrillOutcome> {
  const backend = await startLocalBackend({
    memory: true,
    port: 0,
    clientAddressHeader: 'x-forwarded-for',
  });
  const faults: string[] = [];
  const attacker = '203.0.113.66';
  // Without a storage given, each call is a separate installation; the address is the one it
  // claims in the header that this backend was told to read.
  const client = (address: string) =>
    installationClient(backend.url, backend.publishableKey, undefined, address);
  try {
    const service = benchClient(backend.url, backend.secretKey);
    const owner = await client('198.51.100.10');
    const vehicle = await registerVehicle(owner, 10_000);

    const started = performance.now();
    // Readings of 10,005, 10,010 and so on up to 11,000, all sent at once. The individual replies
    // are ignored: what counts is how much of the 1,000 km the backend has stored afterwards.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => pushLocation(owner, vehicle.id, 10_000 + 5 * (i + 1)))
    );
    const burstS = (performance.now() - started) / 1000;
    const inflatedKm = (await backendReading(service, vehicle.id)) - 10_000;
    const { data: alerts } = await service
      .from('vehicle_alerts')
      .select('count')
      .eq('vehicle_id', vehicle.id);
    // Refused pushes are expected to share one alert row that counts them, so the refusals are the
    // sum of the counts and not the number of rows.
    const refusals = (alerts ?? []).reduce((sum, row) => sum + (row.count as number), 0);
    const positions = await positionsOf(service, vehicle.id);
    // The allowance is 5 km at once plus what 250 km/h covers during the burst: for 2 s that is
    // 5.14 km, so a rise of 5 km passes and one of 6 is a fault.
    if (inflatedKm > 5 + (250 * burstS) / 3600) {
      faults.push(`access: a burst of 200 pushes raised the reading by ${inflatedKm} km`);
    }
    if ((alerts ?? []).length > 1) faults.push(`access: ${alerts?.length} alert rows for a burst`);
    // One position at the start and one more per ten seconds: a burst of 2 s allows 1.2, so a
    // second row is already a fault.
    if (positions > 1 + burstS / 10) faults.push(`access: ${positions} positions for a burst`);

    for (let i = 0; i < 2; i += 1) {
      const stranger = await client(attacker);
      // The plate is right and the phone number differs on each try, `0700000000`, `0701000000`
      // and so on, which makes 20 failed logins on one plate from one address.
      for (let j = 0; j < 10; j += 1) {
        await stranger.rpc('find_vehicle_by_credentials', {
          p_phone: `07${i}${j}000000`,
          p_license_plate: vehicle.plate,
        });
      }
    }
    // Gives undefined when the call itself is refused, so a lock-out by an error and one by a
    // different status both fail the comparison with 'found'.
    const findAs = async (phone: SupabaseClient) =>
      (
        await phone.rpc('find_vehicle_by_credentials', {
          p_phone: vehicle.phone,
          p_license_plate: vehicle.plate,
        })
      ).data?.status;
    // A fresh installation from an address with no failures behind it, giving the right details:
    // the failures of others on this plate must not count against it.
    const ownerNewPhone = await findAs(await client('198.51.100.11'));
    const ownerOwnPhone = await findAs(owner);
    if (ownerNewPhone !== 'found') faults.push('access: 20 strangers locked the owner out');
    if (ownerOwnPhone !== 'found') faults.push('access: the linked phone was refused its vehicle');

    // Plain `fetch` instead of the client, as the bare status is wanted. Each reply's text is read
    // to the end before its status is passed on.
    const replies = await Promise.all(
      Array.from({ length: signUps }, () =>
        fetch(`${backend.url}/auth/v1/signup`, {
          method: 'POST',
          headers: {
            apikey: backend.publishableKey,
            'Content-Type': 'application/json',
            'x-forwarded-for': attacker,
          },
          body: '{}',
        }).then(async (reply) => (await reply.text(), reply.status))
      )
    );
    const signedUp = replies.filter((status) => status === 200).length;
    const limited = replies.filter((status) => status === 429).length;
    // Two of the address's 30 an hour went to the strangers above.
    if (signedUp > 28) faults.push(`access: ${signedUp} sign-ups from one address in an hour`);
    // Each sign-up must be either taken or told to slow down: of 100, 28 taken and 72 limited add
    // up, while anything missing from the sum got some other answer.
    if (signedUp + limited !== signUps) {
      faults.push(`access: ${signUps - signedUp - limited} sign-ups answered neither 200 nor 429`);
    }
    return {
      parts: [
        'PGlite in memory, real clock. A linked phone pushes 200 readings of +5 km each at once; ' +
          'two stranger installations from one address fail 10 logins each on its plate, then ' +
          `the owner logs in on a new phone and on its own; then ${signUps} anonymous sign-ups ` +
          'at once from the strangers’ address.',
        markdownTable(
          [
            'burst s',
            'km taken of 1,000',
            'refusals / alert rows',
            'positions',
            'owner: new phone / own phone',
            'sign-ups taken / 429',
          ],
          [
            [
              fixed(burstS, 2),
              inflatedKm,
              `${refusals} / ${(alerts ?? []).length}`,
              positions,
              `${ownerNewPhone} / ${ownerOwnPhone}`,
              `${signedUp} / ${limited}`,
            ],
          ]
        ),
      ],
      faults,
      row: [
        'Access: inflated readings, owner lock-out, sign-up flood',
        `+${inflatedKm} km of 1,000; ${(alerts ?? []).length} alert row(s), ${positions} ` +
          `position(s); owner ${ownerNewPhone}; ${signedUp} of ${signUps} sign-ups taken`,
      ],
    };
  } finally {
    await backend.stop();
  }
}

/**
 * `count` clients from one address, each sending a request body at one byte a second, as a
 * slow-loris attack would; meanwhile a phone from another address asks for a reading. The
 * gateway's default limits: a request has 10 s, an address 200 connections.
 */
export async function slowClients(count: number): Promise<DrillOutcome> {
  const backend = await startLocalBackend({ memory: true, port: 0 });
  const faults: string[] = [];
  const { port } = new URL(backend.url);
  const started = performance.now();
  // These promises never reject: a socket error is swallowed and the 'close' that follows it
  // resolves them, so `Promise.all` waits for every connection's outcome.
  const replies: Promise<{ status: string; closedS: number }>[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      replies.push(
        new Promise((resolve) => {
          let received = '';
          const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => {
            // The headers announce 1,000 bytes of body, of which one is sent per second. Finishing
            // would take over a quarter of an hour, so the gateway has to end the request itself.
            socket.write(
              'POST /rest/v1/rpc/push_location HTTP/1.1\r\nHost: gateway\r\n' +
                `apikey: ${backend.publishableKey}\r\nContent-Type: application/json\r\n` +
                'Content-Length: 1000\r\n\r\n'
            );
            // Once the socket has ended, `writable` is false and the tick does nothing; 'close'
            // then clears the timer.
            const timer = setInterval(() => socket.writable && socket.write(' '), 1000);
            timers.push(timer);
            socket.once('close', () => clearInterval(timer));
          });
          socket.on('data', (chunk) => (received += chunk.toString()));
          socket.on('error', () => undefined);
          // The status is the first line without its protocol: 'HTTP/1.1 408 Request Timeout'
          // becomes '408 Request Timeout'. A connection dropped without a byte gives 'closed'.
          socket.once('close', () =>
            resolve({
              status: received.split('\r\n')[0].replace('HTTP/1.1 ', '') || 'closed',
              closedS: (performance.now() - started) / 1000,
            })
          );
        })
      );
    }
    // Another address of this machine: the loopback network answers for all of 127.0.0.0/8.
    const other = await new Promise<string>((resolve) => {
      let received = '';
      // The different local address makes the gateway see another client, so the limits on the
      // first address must not touch it. `Connection: close` has the server end the socket after
      // replying, which is what resolves the promise.
      const socket = net.connect(
        { host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' },
        () =>
          socket.write('OPTIONS /rest/v1/ HTTP/1.1\r\nHost: gateway\r\nConnection: close\r\n\r\n')
      );
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => undefined);
      socket.once('close', () => resolve(received.split('\r\n')[0].replace('HTTP/1.1 ', '')));
    });
    const outcomes = await Promise.all(replies);
    const byStatus = new Map<string, number>();
    for (const { status } of outcomes) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    const lastClosedS = Math.max(...outcomes.map(({ closedS }) => closedS));
    // Counts the connections that ended in any way other than these two answers, including those
    // closed without one.
    const open = outcomes.filter(({ status }) => !/^(408|429) /.test(status)).length;
    if (open > 0) faults.push(`slow clients: ${open} of ${count} not answered 408 or 429`);
    if (!other.startsWith('204')) faults.push(`slow clients: another client got “${other}”`);
    const statuses = [...byStatus].map(([s, c]) => `${s}: ${c}`).join(', ');
    return {
      parts: [
        `${count} connections from one address each send a request body at one byte a second; ` +
          'a request alongside them from the same machine.',
        markdownTable(
          ['connections', 'answers', 'last closed after s', 'the other request'],
          [[count, statuses, fixed(lastClosedS, 1), other]]
        ),
      ],
      faults,
      row: [
        `Bodies at one byte a second (${count})`,
        `${statuses}; all closed after ${fixed(lastClosedS, 1)} s`,
      ],
    };
  } finally {
    // The timers of closed sockets are already cleared; this covers a drill that ends early with
    // an exception, whose timers would keep the process alive.
    for (const timer of timers) clearInterval(timer);
    await backend.stop();
  }
}
