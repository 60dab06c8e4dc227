/**
 * A gateway worker process, forked by `startGatewayCluster`: it serves REST, auth and the
 * realtime socket on the port the workers share, and delivers to its own subscribers the batches
 * of changes the primary takes off the queue.
 */
import { WorkerInterest } from './workerInterest';
import { type ToPrimary, type ToWorker, type WorkerStart } from './workerMessages';
import { reportToStandardError } from '../db/operatorReport';
import { openServerDatabase } from '../db/serverDatabase';
import { serveGateway, type ServingGateway } from '../server';

const report = (line: string) => reportToStandardError(`gateway worker ${process.pid}: ${line}`);

/** `then` runs once the message is written, or could not be (the primary gone away). */
function tell(message: ToPrimary, then: () => void = () => undefined): void {
  process.send?.(message, undefined, {}, then);
}

const interest = new WorkerInterest((request, follow, unfollow) =>
  tell({ kind: 'interest', request, follow, unfollow })
);

async function serve(start: WorkerStart): Promise<ServingGateway> {
  // Named so that the server's pg_stat_activity shows which worker holds a connection.
  const db = await openServerDatabase(start.databaseUrl, report, {
    applicationName: `odomira gateway ${process.pid}`,
    connections: start.connections,
  });
  // The change checks on a connection of their own: behind a busy port's requests in the pool
  // they waited some 20 ms a batch, most of the time a batch took, and the feed fell behind.
  const checks = await openServerDatabase(start.databaseUrl, report, {
    applicationName: `odomira gateway ${process.pid} changes`,
    connections: 1,
  }).catch(async (error: unknown) => {
    await db.close();
    throw error;
  });
  try {
    const served = await serveGateway(db, start.keys, start.gateway, {
      capturedTables: start.capturedTables,
      interest,
      checks,
    });
    return {
      ...served,
      stop: async () => {
        await served.stop();
        await checks.close();
      },
    };
  } catch (error) {
    await db.close();
    await checks.close();
    throw error;
  }
}

let serving: Promise<ServingGateway | undefined> = Promise.resolve(undefined);
let gateway: ServingGateway | undefined;
// Batches one after the other, in the order the primary took them: each socket's messages keep
// the queue's order.
let delivering: Promise<void> = Promise.resolve();
let stopping: Promise<void> | undefined;

process.on('message', (message: ToWorker) => {
  switch (message.kind) {
    case 'start':
      serving = serve(message).then(
        (started) => {
          gateway = started;
          tell({ kind: 'listening', url: started.url, port: started.port });
          return started;
        },
        (error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          tell({ kind: 'failed', message: text }, () => process.exit(1));
          return undefined;
        }
      );
      return;
    case 'changes': {
      const { batch, changes } = message;
      delivering = delivering
        // Until it listens a worker has no subscriber: the batch is nobody's here, and the feed
        // is not kept waiting for a worker still starting.
        .then(() => gateway?.realtime.dispatch(changes))
        .catch((error: unknown) =>
          report(`realtime: ${error instanceof Error ? error.message : String(error)}`)
        )
        .then(() => tell({ kind: 'delivered', batch }));
      return;
    }
    case 'interestRegistered':
      interest.onRegistered(message.request);
      return;
    case 'stop':
      stopping ??= serving
        .then(async (started) => {
          // Batches still coming while the primary stops the others are nobody's any more; the
          // one under way ends before the database closes under it.
          gateway = undefined;
          await delivering;
          await started?.stop();
        })
        .then(
          () => process.exit(0),
          () => process.exit(1)
        );
      return;
  }
});

tell({ kind: 'loaded' });

// The primary stops the workers. A Ctrl-C reaches every process of the terminal's group, and a
// worker ending on it by itself would look like a worker dying, to be replaced.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
