/**
 * Connections accepted a second: a burst of new connections, each sending one CORS preflight
 * (answered without the database) and waiting for its answer, against PGlite's gateway and a
 * Postgres server's (four workers, as `npm run backend` runs), each with its phones subscribed,
 * idle and while closed-loop callers push. The engines take turns, round after round, in one run.
 *   npx tsx bench/accepts.ts [--phones 1000] [--connections 2000] [--callers 0,64] [--rounds 2]
 */
import './nodePlatform';

import net from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { type Fleet, startFleet } from './fleet';
import { type GatewayChild, startGateway, startGatewayWorkers } from './gateway';
import { type PostgresCluster, startPostgres } from './postgres';
import { fixed, markdownTable, percentile, printSection } from './table';

/** How long a burst may take before the connections still unanswered count as failed. */
const burstLimitMs = 30_000;
/** Callers push for this long before the burst starts, so that it meets a loaded gateway. */
const warmUpMs = 1_000;
/** How long the callers push in all: a burst that lasts longer ends on a quieter gateway. */
const pushingMs = 15_000;

interface Burst {
  /** Milliseconds from the burst's start to each answer. */
  answeredAtMs: number[];
  /**
   * To each connection's handshake: the kernel completes it for a listener whose accept queue has
   * room, before the gateway takes the connection; past a second, its first try was dropped.
   */
  connectedAtMs: number[];
  failures: number;
}

/** Opens `count` connections at once, each asking one preflight and reading its answer. */
async function burst(url: string, count: number): Promise<Burst> {
  const { hostname, port } = new URL(url);
  const request =
    'OPTIONS /rest/v1/vehicles HTTP/1.1\r\n' +
    `Host: ${hostname}:${port}\r\n` +
    'Origin: http://localhost\r\n' +
    'Access-Control-Request-Method: GET\r\n' +
    'Connection: close\r\n\r\n';
  const started = performance.now();
  const answeredAtMs: number[] = [];
  const connectedAtMs: number[] = [];
  let failures = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect({ host: hostname, port: Number(port) });
          const timer = setTimeout(() => socket.destroy(new Error('no answer')), burstLimitMs);
          let isAnswered = false;
          socket.setNoDelay(true);
          socket.once('connect', () => {
            connectedAtMs.push(performance.now() - started);
            socket.write(request);
          });
          socket.once('data', (chunk: Buffer) => {
            if (chunk.toString('latin1').startsWith('HTTP/1.1 204')) {
              isAnswered = true;
              answeredAtMs.push(performance.now() - started);
            }
            socket.end();
          });
          socket.on('error', () => undefined);
          socket.once('close', () => {
            clearTimeout(timer);
            if (!isAnswered) failures += 1;
            resolve();
          });
        })
    )
  );
  return { answeredAtMs, connectedAtMs, failures };
}

interface Target {
  label: string;
  gateway: GatewayChild;
  fleet: Fleet;
  cluster?: PostgresCluster;
}

async function measure(target: Target, callers: number, connections: number) {
  await target.gateway.usage(); // starts the event loop's reading afresh
  const pushing = callers > 0 ? target.fleet.pushInLoop(callers, pushingMs / 1000) : undefined;
  if (pushing) await new Promise((resolve) => setTimeout(resolve, warmUpMs));
  const { answeredAtMs, connectedAtMs, failures } = await burst(target.gateway.url, connections);
  const usage = await target.gateway.usage();
  const calls = pushing ? (await pushing).latencies.length : 0;
  // No answer at all reads as no rate (a dash), not as zero.
  const lastMs = answeredAtMs.length > 0 ? Math.max(...answeredAtMs) : Number.NaN;
  return [
    target.label,
    callers,
    connections,
    answeredAtMs.length,
    failures,
    fixed((answeredAtMs.length / lastMs) * 1000, 0),
    fixed(percentile(answeredAtMs, 0.5), 0),
    fixed(percentile(answeredAtMs, 0.99), 0),
    answeredAtMs.filter((ms) => ms > 1000).length,
    connectedAtMs.filter((ms) => ms > 1000).length,
    usage.loopDelayMs ? fixed(usage.loopDelayMs.p99, 1) : '–',
    usage.loopDelayMs ? fixed(usage.loopDelayMs.max, 1) : '–',
    callers > 0 ? fixed(calls / (pushingMs / 1000), 0) : '–',
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string', default: '1000' },
      connections: { type: 'string', default: '2000' },
      callers: { type: 'string', default: '0,64' },
      rounds: { type: 'string', default: '2' },
      engines: { type: 'string', default: 'pglite,postgres' },
    },
  });
  const phones = Number(values.phones);
  const connections = Number(values.connections);
  const callerCounts = values.callers.split(',').map(Number);
  const notes: string[] = [];
  const targets: Target[] = [];
  const loadAtStart = os.loadavg();
  try {
    for (const engine of values.engines.split(',')) {
      if (engine === 'pglite') {
        const gateway = await startGateway({ memory: true });
        targets.push({ label: 'PGlite (memory)', gateway, fleet: await startFleet(gateway, 4) });
      } else {
        const cluster = await startPostgres();
        if (!cluster) {
          notes.push('Postgres skipped: no Postgres server is installed (/usr/lib/postgresql).');
          continue;
        }
        const gateway = await startGatewayWorkers(cluster.url, 4);
        const label = `Postgres ${cluster.version}, 4 workers`;
        targets.push({ label, gateway, cluster, fleet: await startFleet(gateway, 4) });
      }
    }
    for (const target of targets) await target.fleet.grow(phones);
    const rows: (string | number)[][] = [];
    /** PGlite's answers a second in each burst while callers pushed. */
    const pgliteLoaded: number[] = [];
    for (let round = 1; round <= Number(values.rounds); round += 1) {
      for (const callers of callerCounts) {
        for (const target of targets) {
          const row = await measure(target, callers, connections);
          rows.push([round, ...row]);
          if (target.cluster === undefined && callers > 0) pgliteLoaded.push(Number(row[5]));
          process.stderr.write(`${row.join(' | ')}\n`);
        }
      }
    }
    const loadAtEnd = os.loadavg();
    printSection('Connections accepted', [
      markdownTable(
        [
          'round',
          'gateway',
          'callers pushing',
          'connections',
          'answered',
          'failed',
          'answered/s',
          'p50 ms',
          'p99 ms',
          'answered after 1 s',
          'connected after 1 s',
          'loop delay p99 ms',
          'loop delay max ms',
          'their calls/s',
        ],
        rows
      ),
      `${phones} phones subscribed to each gateway; each connection sends one CORS preflight ` +
        'and waits for its answer (answered/s: answers over the time to the last one). Loop ' +
        'delay: how late the gateway process ran a 10 ms timer during the burst (one process ' +
        `only). Load average (1, 5, 15 min) ${loadAtStart.map((n) => n.toFixed(2)).join(', ')} ` +
        `at the start, ${loadAtEnd.map((n) => n.toFixed(2)).join(', ')} at the end.`,
      ...notes,
      ...(pgliteLoaded.length === 0
        ? []
        : [
            'Against the target:',
            markdownTable(
              ['figure', 'target', 'measured', 'met'],
              [
                [
                  'PGlite: new connections answered a second, loaded (fewest of its bursts)',
                  '≥ 1,000',
                  fixed(Math.min(...pgliteLoaded), 0),
                  Math.min(...pgliteLoaded) >= 1000 ? 'yes' : 'no',
                ],
              ]
            ),
          ]),
    ]);
  } finally {
    for (const { fleet, gateway, cluster } of targets) {
      await fleet.stop();
      await gateway.stop();
      cluster?.stop();
    }
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
  );
  process.exit(1);
});
