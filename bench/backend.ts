/**
 * Backend scale: N simulated phones, each with its own supabase-js client and one live query on
 * its vehicle, pushing every 30 s; then closed-loop callers to find where `push_location`
 * saturates, each concurrency beside `pgbench` on Postgres (the server-side cost alone).
 *   npx tsx bench/backend.ts [--phones 100,1000,5000] [--seconds 30] [--engines pglite,postgres]
 *     [--callers 1,8,64]      (with 1,000 phones subscribed)
 *     [--heavy-callers 256]   (on Postgres, with the most phones, when more than 1,000)
 *     [--profile DIR]   (writes the gateway's CPU profile, .cpuprofile, into DIR)
 *     [--workers 1,4]   (on Postgres, `npm run backend -- --workers N` for each N, each on a
 *                        fresh server, in place of the gateway in one process)
 */
import './nodePlatform';

import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { Client } from 'pg';

import { type Fleet, startFleet } from './fleet';
import { type GatewayChild, processTreeUsage, startGateway, startGatewayWorkers } from './gateway';
import { errorText, newCalls, startKm } from './phoneFleet';
import { type PostgresCluster, startPostgres } from './postgres';
import { fixed, markdownTable, megabytes, percentile, printSection } from './table';

const saturationSeconds = 8;
const saturationPhones = 1000;
/** As many threads as `pgbench` runs its clients on at most, and as many fleet processes. */
const pgbenchThreads = 8;

/** The processes whose CPU a run measures: the gateway's, and the server's and fleet's when known. */
interface Meters {
  /**
   * Always present, while the other two are optional: a part left out reads as NaN in `cpuShare`,
   * and its percentage stays NaN instead of looking like an idle 0.
   */
  gateway: GatewayChild;
  cluster?: PostgresCluster;
  fleet?: Fleet;
}

/** Each measured part's CPU during `run`, in shares of one core (%). */
async function cpuShare({ gateway, cluster, fleet }: Meters, run: () => Promise<void>) {
  const read = async () => ({
    gateway: (await gateway.usage()).cpuMicros,
    postgres: cluster ? processTreeUsage(cluster.pid()).cpuMicros : Number.NaN,
    fleet: fleet ? await fleet.cpuMicros() : Number.NaN,
  });
  // The meters are cumulative counters, so a share needs a reading on each side of `run`. The
  // first is finished before the wall clock starts.
  const before = await read();
  const startedMs = performance.now();
  await run();
  const after = await read();
  const wallMs = performance.now() - startedMs;
  // The counters are in microseconds and the wall time in milliseconds, hence the division by
  // 1000. 500,000 µs used over 1,000 ms gives 50%; a part that keeps two cores busy gives 200%.
  const percent = (part: keyof typeof before) =>
    ((after[part] - before[part]) / 1000 / wallMs) * 100;
  return {
    cpuPercent: percent('gateway'),
    postgresCpuPercent: percent('postgres'),
    fleetCpuPercent: percent('fleet'),
    after: await gateway.usage(),
  };
}

/** Runs `work` while noting every phone's deliveries; waits 2 s after for late ones. */
async function withDeliveries<T>(fleet: Fleet, work: () => Promise<T>) {
  // Watching has to begin before `work` makes its first push, or the deliveries of the earliest
  // pushes would go unrecorded. The deliveries are then collected only once `work` has settled.
  await fleet.watch();
  const result = await work();
  return { result, ...(await fleet.deliveries()) };
}

/** Every phone pushes once per period, spread evenly, for `seconds`. */
async function sustained(gateway: GatewayChild, fleet: Fleet, seconds: number) {
  // Gateway only: its CPU and memory are what this table is about.
  let calls = newCalls();
  // `cpuShare` returns only CPU figures and its callback returns nothing, so the calls leave
  // through the outer variable. It is set once `stop()` resolves, before `cpuShare` takes its
  // second reading.
  const { result, deliveries, missing } = await withDeliveries(fleet, () =>
    cpuShare({ gateway }, async () => {
      const pushing = fleet.startPushing();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      calls = await pushing.stop();
    })
  );
  return { calls, deliveries, missing, seconds, ...result };
}

/**
 * `pgbench` calling `push_location` as the gateway runs a phone's push: as the installation that
 * owns a random vehicle of the fleet, with a reading it may push. Written once the fleet has its
 * vehicles; `run` then measures at any number of clients on the same server.
 */
function pgbenchOn(cluster: PostgresCluster, vehicles: number) {
  const server = ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', 'postgres'];
  cluster.run('psql', [
    ...server,
    '-q',
    '-d',
    'odomira_bench',
    '-c',
    'drop table if exists bench_ids; ' +
      'create table bench_ids as select row_number() over (order by v.id) as n, v.id, o.user_id ' +
      'from public.vehicles v join public.vehicle_owners o on o.vehicle_id = v.id; ' +
      'alter table bench_ids add primary key (n);',
  ]);
  const script = path.join(os.tmpdir(), `odomira-push-${process.pid}.sql`);
  writeFileSync(
    script,
    // The fleet's first reading: never above what a phone pushed, whose deliveries the fleet
    // counts by the reading they carry.
    `\\set n random(1, :vehicles)\n\\set km ${startKm}\nbegin;\n` +
      "select set_config('request.jwt.claims', json_build_object('role', 'authenticated', " +
      "'sub', user_id)::text, true) from bench_ids where n = :n;\n" +
      'select public.push_location((select id from bench_ids where n = :n), :km, 36.8, 10.18, 50, 90);\n' +
      'commit;\n',
    { mode: 0o644 }
  );
  return {
    /** Transactions a second at `clients`. */
    run(clients: number): number {
      const out = cluster.run('pgbench', [
        ...server,
        '-n',
        '-f',
        script,
        '-D',
        `vehicles=${vehicles}`,
        '-c',
        String(clients),
        '-j',
        String(Math.min(clients, pgbenchThreads)),
        '-T',
        String(saturationSeconds),
        'odomira_bench',
      ]);
      const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out)?.[1];
      return Number(tps ?? Number.NaN);
    },
  };
}

const backlogChanges = 50_000;

/**
 * A backlog as a stalled feed leaves it: `backlogChanges` updates of the fleet's vehicles queued
 * at once, every phone still subscribed; the time until the gateway has taken them all off.
 */
async function drainBacklog(
  cluster: PostgresCluster
): Promise<{ row: (string | number)[]; seconds: number }> {
  const client = new Client({ connectionString: cluster.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ vehicles: number }>(
      'select count(*)::int as vehicles from public.vehicles'
    );
    const perVehicle = Math.ceil(backlogChanges / rows[0].vehicles);
    await client.query(
      `insert into odomira_realtime.changes (schema_name, table_name, type, record, old_record)
       select 'public', 'vehicles', 'UPDATE', to_jsonb(v), jsonb_build_object('id', v.id)
         from public.vehicles v cross join generate_series(1, $1)
        limit $2`,
      [perVehicle, backlogChanges]
    );
    const startedMs = performance.now();
    await client.query('notify odomira_realtime');
    let left = backlogChanges;
    while (left > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const counted = await client.query<{ left: number }>(
        'select count(*)::int as left from odomira_realtime.changes'
      );
      left = counted.rows[0].left;
    }
    const seconds = (performance.now() - startedMs) / 1000;
    return {
      row: [
        backlogChanges,
        rows[0].vehicles,
        fixed(seconds, 2),
        fixed(backlogChanges / seconds, 0),
      ],
      seconds,
    };
  } finally {
    await client.end();
  }
}

type Pgbench = ReturnType<typeof pgbenchOn>;

/** One saturation: closed-loop callers for `saturationSeconds`, then `pgbench` at as many clients. */
interface Saturation {
  label: string;
  phones: number;
  callers: number;
  callsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  deliveryP50Ms: number;
  deliveryP99Ms: number;
  missing: number;
  errors: string;
  cpuPercent: number;
  postgresCpuPercent: number;
  fleetCpuPercent: number;
  pgbenchTps?: number;
}

/**
 * Closed-loop callers at each of `callers`, every phone's live query still subscribed, each
 * followed at once by `pgbench` at as many clients on the same server (the gateway and its
 * phones still up): the two take turns, so that the machine's load weighs on both alike.
 */
async function saturate(
  label: string,
  meters: Meters & { fleet: Fleet },
  callers: number[],
  pgbench: Pgbench | undefined
): Promise<Saturation[]> {
  const { fleet } = meters;
  const rows: Saturation[] = [];
  for (const concurrency of callers) {
    let calls = newCalls();
    const { result, deliveries, missing } = await withDeliveries(fleet, () =>
      cpuShare(meters, async () => {
        calls = await fleet.pushInLoop(concurrency, saturationSeconds, true);
      })
    );
    rows.push({
      label,
      phones: fleet.size,
      callers: concurrency,
      callsPerSecond: calls.latencies.length / saturationSeconds,
      p50Ms: percentile(calls.latencies, 0.5),
      p99Ms: percentile(calls.latencies, 0.99),
      deliveryP50Ms: percentile(deliveries, 0.5),
      deliveryP99Ms: percentile(deliveries, 0.99),
      missing,
      errors: errorText(calls),
      cpuPercent: result.cpuPercent,
      postgresCpuPercent: result.postgresCpuPercent,
      fleetCpuPercent: result.fleetCpuPercent,
      pgbenchTps: pgbench?.run(concurrency),
    });
  }
  return rows;
}

/** One sustained run: every phone pushing once per period. */
interface Sustained {
  label: string;
  engine: 'pglite' | 'postgres';
  phones: number;
  row: (string | number)[];
  memoryMb: number;
}

/** The figures against their targets, from the rows this run measured. */
function againstTargets(
  sustainedRuns: Sustained[],
  saturations: Saturation[],
  backlogSeconds: number | undefined
): (string | number)[][] {
  const rows: (string | number)[][] = [];
  const add = (what: string, target: string, value: number | undefined, isMet: boolean) => {
    if (value === undefined || !Number.isFinite(value)) return;
    rows.push([what, target, fixed(value, value < 10 ? 2 : 0), isMet ? 'yes' : 'no']);
  };
  const onPostgres = saturations.filter((one) => one.pgbenchTps !== undefined);
  for (const [callers, least] of [
    [8, 0.8],
    [64, 0.9],
  ] as const) {
    const one = onPostgres.find((saturation) => saturation.callers === callers);
    if (!one?.pgbenchTps) continue;
    const ratio = one.callsPerSecond / one.pgbenchTps;
    add(`Postgres: gateway / pgbench, ${callers} callers`, `≥ ${least}`, ratio, ratio >= least);
  }
  const heavy = onPostgres.find((one) => one.callers >= 256 && one.phones >= 5000);
  if (heavy) {
    add(
      `Postgres: delivery p99 ms, ${heavy.callers} callers, ${heavy.phones.toLocaleString('en')} phones`,
      '≤ 500',
      heavy.deliveryP99Ms,
      heavy.deliveryP99Ms <= 500 && heavy.missing === 0
    );
  }
  if (backlogSeconds !== undefined) {
    add('Postgres: 50,000-change backlog drained, s', '≤ 10', backlogSeconds, backlogSeconds <= 10);
  }
  const pglite = saturations.filter((one) => one.pgbenchTps === undefined);
  if (pglite.length > 0) {
    const best = Math.max(...pglite.map((one) => one.callsPerSecond));
    add('PGlite: calls/s (most at any callers)', '≥ 1,000', best, best >= 1000);
  }
  for (const engine of ['pglite', 'postgres'] as const) {
    const run = sustainedRuns.find((one) => one.engine === engine && one.phones >= 5000);
    if (run)
      add(`${run.label}: memory MB, 5,000 phones`, '≤ 250', run.memoryMb, run.memoryMb <= 250);
  }
  return rows;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string', default: '100,1000,5000' },
      seconds: { type: 'string', default: '30' },
      engines: { type: 'string', default: 'pglite,postgres' },
      callers: { type: 'string', default: '1,8,64' },
      'heavy-callers': { type: 'string', default: '256' },
      profile: { type: 'string' },
      workers: { type: 'string' },
      'fleet-processes': { type: 'string', default: String(pgbenchThreads) },
    },
  });
  const fleetProcesses = Number(values['fleet-processes']);
  const workerCounts = values.workers?.split(',').map(Number);
  const levels = values.phones.split(',').map(Number);
  const callers = values.callers.split(',').map(Number);
  const heavyCallers = values['heavy-callers'].split(',').filter(Boolean).map(Number);
  // Saturation is measured with a thousand phones subscribed, or the last size without that; on
  // a Postgres server the heavy callers with the most phones, when that is more.
  const saturationLevel = levels.includes(saturationPhones) ? saturationPhones : levels.at(-1);
  const heavyLevel = Math.max(...levels);
  const seconds = Number(values.seconds);
  const sustainedRuns: Sustained[] = [];
  const saturations: Saturation[] = [];
  const parts: string[] = [];
  const backlogRows: (string | number)[][] = [];
  let backlogSeconds: number | undefined;
  const runs = values.engines
    .split(',')
    .flatMap((engine): { engine: string; workers?: number }[] =>
      engine === 'postgres' && workerCounts
        ? workerCounts.map((workers) => ({ engine, workers }))
        : [{ engine }]
    );
  for (const { engine, workers } of runs) {
    const cluster = engine === 'postgres' ? await startPostgres() : undefined;
    if (engine === 'postgres' && cluster === undefined) {
      parts.push('Postgres runs skipped: no Postgres server is installed (/usr/lib/postgresql).');
      continue;
    }
    const engineLabel = cluster ? `Postgres ${cluster.version}` : 'PGlite (memory)';
    const label = workers === undefined ? engineLabel : `${engineLabel}, ${workers} workers`;
    const gateway =
      cluster && workers !== undefined
        ? await startGatewayWorkers(cluster.url, workers)
        : await startGateway(
            cluster ? { databaseUrl: cluster.url } : { memory: true },
            values.profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${values.profile}`]
          );
    const fleet = await startFleet(gateway, fleetProcesses);
    const meters = { gateway, cluster, fleet };
    try {
      for (const level of levels) {
        await fleet.grow(level);
        const run = await sustained(gateway, fleet, seconds);
        sustainedRuns.push({
          label,
          engine: cluster ? 'postgres' : 'pglite',
          phones: level,
          memoryMb: run.after.memoryBytes / 1024 / 1024,
          row: [
            label,
            level,
            fixed(run.calls.latencies.length / run.seconds, 1),
            fixed(percentile(run.calls.latencies, 0.5), 1),
            fixed(percentile(run.calls.latencies, 0.99), 1),
            fixed(percentile(run.deliveries, 0.5), 1),
            fixed(percentile(run.deliveries, 0.99), 1),
            run.missing,
            errorText(run.calls),
            fixed(run.cpuPercent, 0),
            megabytes(run.after.rssBytes),
            megabytes(run.after.memoryBytes),
          ],
        });
        const isHeavy = cluster && level === heavyLevel && heavyLevel > (saturationLevel ?? 0);
        if (level !== saturationLevel && !isHeavy) continue;
        const pgbench = cluster && pgbenchOn(cluster, level);
        const atLevel = level === saturationLevel ? callers : heavyCallers;
        saturations.push(...(await saturate(label, meters, atLevel, pgbench)));
      }
      await fleet.stop();
      if (cluster) {
        const backlog = await drainBacklog(cluster);
        backlogRows.push([label, ...backlog.row]);
        backlogSeconds = backlog.seconds;
      }
    } finally {
      await fleet.stop();
      await gateway.stop();
      cluster?.stop();
    }
  }
  parts.unshift(
    markdownTable(
      [
        'engine',
        'phones',
        'push calls/s',
        'p50 ms',
        'p99 ms',
        'delivery p50 ms',
        'delivery p99 ms',
        'deliveries missing',
        'errors',
        'gateway CPU %',
        'gateway RSS MB',
        'gateway memory MB',
      ],
      sustainedRuns.map((run) => run.row)
    ),
    `Each phone pushes every 30 s (spread evenly) for ${seconds} s, its reading one higher each ` +
      'time; delivery = from the push call to the change reaching that phone’s live query. ' +
      'Gateway CPU is the share of one core used by the gateway process (its Node thread plus ' +
      'PGlite when in memory); with workers, by the primary and its workers together. Gateway ' +
      'RSS is the resident memory of its processes summed; gateway memory counts the pages they ' +
      'share (Node’s own code) once, as a machine running the gateway alone holds them.',
    `Saturation: closed-loop callers (each waits for its reply, then pushes again) for ` +
      `${saturationSeconds} s, every phone’s live query still subscribed. Each caller sends its ` +
      'phone’s push as supabase-js does (the same path, headers and body) on a kept-alive ' +
      'connection of its own, without the client library’s own work per call, as `pgbench` is ' +
      'a client of next to no cost; the phones’ supabase-js clients receive the deliveries. The ' +
      `phones and the callers are dealt out among ${fleetProcesses} processes, as \`pgbench\` ` +
      `runs up to ${pgbenchThreads} threads. On Postgres, \`pgbench\` runs right after each ` +
      'row at as many clients, on the same server with the gateway and its phones still up, ' +
      'calling `push_location` for a random vehicle of the fleet as the installation that owns ' +
      'it (the claims set as the gateway sets them). Postgres CPU is the server’s processes ' +
      'together, fleet CPU the phones’ processes together (both in shares of one core; the ' +
      `machine has ${os.cpus().length}).`,
    markdownTable(
      [
        'engine',
        'phones',
        'callers',
        'calls/s',
        'p50 ms',
        'p99 ms',
        'delivery p50 ms',
        'delivery p99 ms',
        'deliveries missing',
        'errors',
        'gateway CPU %',
        'Postgres CPU %',
        'fleet CPU %',
        'pgbench transactions/s',
        'gateway / pgbench',
      ],
      saturations.map((one) => [
        one.label,
        one.phones,
        one.callers,
        fixed(one.callsPerSecond, 0),
        fixed(one.p50Ms, 1),
        fixed(one.p99Ms, 1),
        fixed(one.deliveryP50Ms, 0),
        fixed(one.deliveryP99Ms, 0),
        one.missing,
        one.errors,
        fixed(one.cpuPercent, 0),
        fixed(one.postgresCpuPercent, 0),
        fixed(one.fleetCpuPercent, 0),
        one.pgbenchTps === undefined ? '–' : fixed(one.pgbenchTps, 0),
        one.pgbenchTps === undefined ? '–' : fixed(one.callsPerSecond / one.pgbenchTps, 2),
      ])
    )
  );
  if (backlogRows.length > 0) {
    parts.push(
      `A backlog: ${backlogChanges.toLocaleString('en')} updates of the fleet’s vehicles queued ` +
        'at once (as a stalled feed leaves them), every phone still subscribed; from the ' +
        'notification to the queue found empty:',
      markdownTable(['engine', 'changes', 'vehicles', 'drained in s', 'changes/s'], backlogRows)
    );
  }
  const targets = againstTargets(sustainedRuns, saturations, backlogSeconds);
  if (targets.length > 0) {
    parts.push(
      'Against the targets, from the rows above:',
      markdownTable(['figure', 'target', 'measured', 'met'], targets)
    );
  }
  printSection('3. Backend scale', parts);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
