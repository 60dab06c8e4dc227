import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';

import { writeKeysFile } from '../keys';
import { applyMigrations } from '../migrations';
import { type Report, reportToStandardError } from '../operatorReport';
import { type CapturedChange } from '../realtime/changeCapture';
import { type ChangeFeed, openChangeFeed } from '../realtime/changeFeed';
import { defaultMaxRows } from '../restHandler';
import { backendKeys, checkMaxRows, type LocalBackend, type LocalBackendOptions } from '../server';
import { gatewayConnections, openServerDatabase } from '../serverDatabase';
import { type ToPrimary, type ToWorker, type WorkerStart } from './workerMessages';
import { keepYoungGenerationSmall } from './youngGeneration';

export type GatewayCluster = Omit<LocalBackend, 'realtimeConnectionCount'>;

interface Member {
  worker: Worker;
  /** Batches handed to this worker and not yet delivered, by number. */
  pending: Map<number, () => void>;
  /** Whether it takes messages yet: it has no subscriber before. */
  isLoaded: boolean;
  isListening: boolean;
  /** Why it could not start, as it said. */
  failure?: string;
}

/** A worker that dies before it listens is replaced after this, so a failing start cannot spin. */
const restartDelayMs = 1000;

/**
 * Serves a Postgres server's database with `workers` gateway processes sharing one port. This
 * process does the one-time work (keys, migrations, the change capture), is the only reader of
 * the change queue, and hands each batch to every worker, taking the next once all have
 * delivered it; each worker checks and sends it to its own subscribers. A worker that dies is
 * replaced, and told on standard error. Resolves once every worker listens.
 */
export async function startGatewayCluster(
  options: LocalBackendOptions & { databaseUrl: string },
  workers: number,
  report: Report = reportToStandardError
): Promise<GatewayCluster> {
  checkMaxRows(options.maxRows ?? defaultMaxRows);
  if (options.memory || options.dataDir !== undefined) {
    throw new Error('A database URL cannot be combined with an in-memory or on-disk PGlite.');
  }
  keepYoungGenerationSmall();
  const keys = await backendKeys(options);
  const db = await openServerDatabase(options.databaseUrl, report, {
    applicationName: 'odomira gateway primary',
  });
  const members = new Map<number, Member>();
  let batchCount = 0;
  let isStopping = false;

  const handOut = (changes: CapturedChange[]): Promise<void> => {
    const batch = (batchCount += 1);
    const message: ToWorker = { kind: 'changes', batch, changes };
    return Promise.all(
      [...members.values()]
        .filter((member) => member.isLoaded)
        .map(
          (member) =>
            new Promise<void>((resolve) => {
              member.pending.set(batch, resolve);
              // A worker that cannot be written to is dying: its exit settles what it held.
              member.worker.send(message, undefined, {}, () => undefined);
            })
        )
    ).then(() => undefined);
  };

  let feed: ChangeFeed;
  try {
    await applyMigrations(db);
    feed = await openChangeFeed(db, handOut, (error) => report(`realtime: ${error.message}`));
  } catch (error) {
    await db.close();
    throw error;
  }

  const start: WorkerStart = {
    kind: 'start',
    databaseUrl: options.databaseUrl,
    gateway: {
      port: options.port,
      host: options.host,
      maxRows: options.maxRows,
      refreshTokenReuseIntervalS: options.refreshTokenReuseIntervalS,
      clockScale: options.clockScale,
      clientAddressHeader: options.clientAddressHeader,
      anonymousSignInsPerHour: options.anonymousSignInsPerHour,
    },
    keys,
    capturedTables: feed.capturedTables,
    connections: Math.ceil(gatewayConnections / workers),
  };
  cluster.setupPrimary({
    exec: path.join(__dirname, 'gatewayWorker.ts'),
    // The workers read TypeScript through tsx's require hook alone: everything they load is
    // CommonJS, and the hook for ES modules runs a thread of its own, some 30 MB in each process.
    // Their young generation stays at 1 MB a half from the start, as the primary's from here on.
    execArgv: ['--max-semi-space-size=1', '--require', require.resolve('tsx/cjs')],
    // Changes carry their transaction as a bigint, which JSON cannot.
    serialization: 'advanced',
    // The primary alone watches its standard input (`--stop-on-stdin-end`).
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  let listening: { url: string; port: number } | undefined;
  let isReady = false;
  const allListening = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (members.size === workers && [...members.values()].every((m) => m.isListening)) {
        isReady = true;
        resolve();
      }
    };
    const fork = () => {
      // Two malloc arenas instead of glibc's eight a core: some 3 MB less in each worker.
      const worker = cluster.fork({ MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' });
      const member: Member = { worker, pending: new Map(), isLoaded: false, isListening: false };
      members.set(worker.id, member);
      worker.on('message', (message: ToPrimary) => {
        switch (message.kind) {
          case 'loaded':
            member.isLoaded = true;
            worker.send(start, undefined, {}, () => undefined);
            return;
          case 'listening':
            member.isListening = true;
            listening ??= message;
            check();
            return;
          case 'delivered':
            member.pending.get(message.batch)?.();
            member.pending.delete(message.batch);
            return;
          case 'failed':
            member.failure = message.message;
            return;
        }
      });
      worker.on('exit', (code, signal) => {
        members.delete(worker.id);
        for (const resolvePending of member.pending.values()) resolvePending();
        if (isStopping) return;
        const how = signal ?? `code ${code}`;
        if (!isReady) {
          reject(new Error(`A gateway worker could not start (${member.failure ?? how}).`));
          return;
        }
        report(
          `gateway worker ${worker.process.pid} ended (${member.failure ?? how}): starting another.`
        );
        if (member.isListening) fork();
        else setTimeout(() => isStopping || fork(), restartDelayMs);
      });
    };
    for (let i = 0; i < workers; i += 1) fork();
  });

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      isStopping = true;
      await Promise.all(
        [...members.values()].map(
          ({ worker, isLoaded }) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              // One still loading would not hear the message, and holds nothing yet.
              if (!isLoaded) worker.process.kill('SIGKILL');
              else worker.send({ kind: 'stop' } satisfies ToWorker, undefined, {}, () => undefined);
            })
        )
      );
      await feed.close();
      await db.close();
    })();
    return stopping;
  };

  try {
    await allListening;
    const { url, port } = listening as { url: string; port: number };
    if (options.keysFile !== undefined) await writeKeysFile(options.keysFile, keys, url);
    return { url, port, ...keys, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
