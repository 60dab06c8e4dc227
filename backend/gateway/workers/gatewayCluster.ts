import { GatewayWorkers } from './gatewayWorkers';
import { keepYoungGenerationSmall } from './youngGeneration';
import { writeKeysFile } from '../auth/keys';
import { applyMigrations } from '../db/migrations';
import { type Report, reportToStandardError } from '../db/operatorReport';
import { gatewayConnections, openServerDatabase } from '../db/serverDatabase';
import { type ChangeFeed, openChangeFeed } from '../realtime/changeFeed';
import { defaultMaxRows } from '../rest/restHandler';
import { backendKeys, checkMaxRows, type LocalBackend, type LocalBackendOptions } from '../server';

export type GatewayCluster = Omit<LocalBackend, 'realtimeConnectionCount'> & {
  /** How many changes each worker has been handed, by process id. */
  handedChangeCounts(): Map<number, number>;
};

/**
 * Serves a Postgres server's database with `workers` gateway processes sharing one port. This
 * process does the one-time work (keys, migrations, the change capture), is the only reader of
 * the change queue, and hands each worker the changes of each batch that its bindings may want
 * (up to four batches at a time, each worker's in the order they were taken); each worker checks
 * and sends them to its own subscribers. A worker that dies is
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
  const gatewayWorkers = new GatewayWorkers(workers, report);

  let feed: ChangeFeed;
  try {
    await applyMigrations(db);
    feed = await openChangeFeed(
      db,
      (changes) => gatewayWorkers.handOut(changes),
      (error) => report(`realtime: ${error.message}`)
    );
  } catch (error) {
    await db.close();
    throw error;
  }

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      await gatewayWorkers.stop();
      await feed.close();
      await db.close();
    })();
    return stopping;
  };

  try {
    const { url, port } = await gatewayWorkers.start({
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
        headersTimeoutMs: options.headersTimeoutMs,
        requestTimeoutMs: options.requestTimeoutMs,
        maxConnections: options.maxConnections,
        maxConnectionsPerAddress: options.maxConnectionsPerAddress,
      },
      keys,
      capturedTables: feed.capturedTables,
      connections: Math.ceil(gatewayConnections / workers),
    });
    if (options.keysFile !== undefined) await writeKeysFile(options.keysFile, keys, url);
    return {
      url,
      port,
      ...keys,
      stop,
      handedChangeCounts: () => gatewayWorkers.handedChangeCounts(),
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
