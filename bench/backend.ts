/**
 * Backend scale: N simulated phones, each with its own supabase-js client and one live query on
 * its vehicle, pushing every 30 s; then closed-loop callers to find where `push_location`
 * saturates; then `pgbench` on Postgres for the server-side cost alone.
 *   npx tsx bench/backend.ts [--phones 100,1000,5000] [--seconds 30] [--engines pglite,postgres]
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
import { errorText, newCalls } from './phoneFleet';
import { type PostgresCluster, startPostgres } from './postgres';
import { fixed, markdownTable, megabytes, percentile, printSection } from './table';

const saturationSeconds = 8;
const concurrencies = [1, 8, 64];
const saturationPhones = 1000;

/** The processes whose CPU a run measures: the gateway's, and the server's and fleet's when known. */
interface Meters {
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
  const before = await read();
  const startedMs = performance.now();
  await run();
  const after = await read();
  const wallMs = performance.now() - startedMs;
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
  await fleet.watch();
  const result = await work();
  return { result, ...(await fleet.deliveries()) };
}

/** Every phone pushes once per period, spread evenly, for `seconds`. */
async function sustained(gateway: GatewayChild, fleet: Fleet, seconds: number) {
  // Gateway only: its CPU and memory are what this table is about.
  let calls = newCalls();
  const { result, deliveries, missing } = await withDeliveries(fleet, () =>
    cpuShare({ gateway }, async () => {
      const pushing = fleet.startPushing();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      calls = await pushing.stop();
    })
  );
  return { calls, deliveries, missing, seconds, ...result };
}

function pgbench(cluster: PostgresCluster, vehicles: number): (string | number)[][] {
  cluster.run('psql', [
    '-h',
    '127.0.0.1',
    '-p',
    String(cluster.port),
    '-U',
    'postgres',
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
    // As the installation that owns the vehicle, with a reading it may push, as the gateway runs
    // a phone's push.
    '\\set n random(1, :vehicles)\n\\set km random(10000, 10005)\nbegin;\n' +
      "select set_config('request.jwt.claims', json_build_object('role', 'authenticated', " +
      "'sub', user_id)::text, true) from bench_ids where n = :n;\n" +
      'select public.push_location((select id from bench_ids where n = :n), :km, 36.8, 10.18, 50, 90);\n' +
      'commit;\n',
    { mode: 0o644 }
  );
  return [1, 8, 32].map((clients) => {
    const out = cluster.run('pgbench', [
      '-h',
      '127.0.0.1',
      '-p',
      String(cluster.port),
      '-U',
      'postgres',
      '-n',
      '-f',
      script,
      '-D',
      `vehicles=${vehicles}`,
      '-c',
      String(clients),
      '-j',
      String(Math.min(clients, 8)),
      '-T',
      '8',
      'odomira_bench',
    ]);
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out)?.[1] ?? '?';
    const latency = /latency average = ([\d.]+) ms/.exec(out)?.[1] ?? '?';
    return [clients, fixed(Number(tps), 0), latency];
  });
}

const backlogChanges = 50_000;

/**
 * A backlog as a stalled feed leaves it: `backlogChanges` updates of the fleet's vehicles queued
 * at once, every phone still subscribed; the time until the gateway has taken them all off.
 */
async function drainBacklog(cluster: PostgresCluster): Promise<(string | number)[]> {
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
    return [
      backlogChanges,
      rows[0].vehicles,
      fixed(seconds, 2),
      fixed(backlogChanges / seconds, 0),
    ];
  } finally {
    await client.end();
  }
}

/** Closed-loop callers at each concurrency, with every phone's live query still subscribed. */
async function saturate(
  label: string,
  meters: Meters & { fleet: Fleet }
): Promise<(string | number)[][]> {
  const { fleet } = meters;
  const rows: (string | number)[][] = [];
  for (const concurrency of concurrencies) {
    let calls = newCalls();
    const { result, deliveries, missing } = await withDeliveries(fleet, () =>
      cpuShare(meters, async () => {
        calls = await fleet.pushInLoop(concurrency, saturationSeconds);
      })
    );
    rows.push([
      label,
      fleet.size,
      concurrency,
      fixed(calls.latencies.length / saturationSeconds, 0),
      fixed(percentile(calls.latencies, 0.5), 1),
      fixed(percentile(calls.latencies, 0.99), 1),
      fixed(percentile(deliveries, 0.99), 0),
      missing,
      errorText(calls),
      fixed(result.cpuPercent, 0),
      fixed(result.postgresCpuPercent, 0),
      fixed(result.fleetCpuPercent, 0),
    ]);
  }
  return rows;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string', default: '100,1000,5000' },
      seconds: { type: 'string', default: '30' },
      engines: { type: 'string', default: 'pglite,postgres' },
      profile: { type: 'string' },
      workers: { type: 'string' },
      'fleet-processes': { type: 'string', default: '4' },
    },
  });
  const fleetProcesses = Number(values['fleet-processes']);
  const workerCounts = values.workers?.split(',').map(Number);
  const levels = values.phones.split(',').map(Number);
  // Saturation is measured with a thousand phones subscribed, or the last size without that.
  const saturationLevel = levels.includes(saturationPhones) ? saturationPhones : levels.at(-1);
  const seconds = Number(values.seconds);
  const scaleRows: (string | number)[][] = [];
  const saturationRows: (string | number)[][] = [];
  const parts: string[] = [];
  let pgbenchRows: (string | number)[][] | undefined;
  const backlogRows: (string | number)[][] = [];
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
    try {
      for (const level of levels) {
        await fleet.grow(level);
        const run = await sustained(gateway, fleet, seconds);
        scaleRows.push([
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
        ]);
        if (level === saturationLevel)
          saturationRows.push(...(await saturate(label, { gateway, cluster, fleet })));
      }
      await fleet.stop();
      if (cluster) backlogRows.push([label, ...(await drainBacklog(cluster))]);
      if (cluster) pgbenchRows = pgbench(cluster, fleet.size);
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
      scaleRows
    ),
    `Each phone pushes every 30 s (spread evenly) for ${seconds} s, its reading one higher each ` +
      'time; delivery = from the push call to the change reaching that phone’s live query. ' +
      'Gateway CPU is the share of one core used by the gateway process (its Node thread plus ' +
      'PGlite when in memory); with workers, by the primary and its workers together. Gateway ' +
      'RSS is the resident memory of its processes summed; gateway memory counts the pages they ' +
      'share (Node’s own code) once, as a machine running the gateway alone holds them.',
    `Saturation: closed-loop callers (each waits for its reply, then pushes again) for ` +
      `${saturationSeconds} s, every phone’s live query still subscribed. The phones and the ` +
      `callers are dealt out among ${fleetProcesses} processes, so that the clients’ own work ` +
      'does not cap what they can ask. Postgres CPU is the server’s processes together, fleet ' +
      'CPU the phones’ processes together (both in shares of one core; the machine has ' +
      `${os.cpus().length}).`,
    markdownTable(
      [
        'engine',
        'phones',
        'callers',
        'calls/s',
        'p50 ms',
        'p99 ms',
        'delivery p99 ms',
        'deliveries missing',
        'errors',
        'gateway CPU %',
        'Postgres CPU %',
        'fleet CPU %',
      ],
      saturationRows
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
  if (pgbenchRows) {
    parts.push(
      '`pgbench` on the same Postgres server, the custom script calling ' +
        '`push_location` for a random vehicle (as the cluster owner, with the claims of the ' +
        'installation that owns it; 8 s per row):',
      markdownTable(['clients', 'transactions/s', 'latency average ms'], pgbenchRows)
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
