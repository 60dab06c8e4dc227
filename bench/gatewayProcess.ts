/**
 * The local backend in a process of its own, so that its memory and CPU are measured apart from
 * the load. Started by ./gateway.ts through IPC; stops when told or when its parent goes away.
 */
import { type LocalBackendOptions, startLocalBackend } from '../backend/gateway/server';

type Request = { kind: 'usage' } | { kind: 'stop' };

export interface GatewayUsage {
  /** Resident memory, summed over the gateway's processes when it has several. */
  rssBytes: number;
  /**
   * Resident memory with the pages its processes share (Node's own code and data files) counted
   * once: what the gateway takes on a machine of its own. The same as `rssBytes` for one process.
   */
  memoryBytes: number;
  heapUsedBytes: number;
  /** CPU time (user + system) since the process started, microseconds. */
  cpuMicros: number;
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as LocalBackendOptions;
  const backend = await startLocalBackend({ ...options, port: options.port ?? 0 });
  const stop = () => {
    void backend.stop().finally(() => process.exit(0));
  };
  process.on('disconnect', stop);
  process.on('message', (request: Request) => {
    if (request.kind === 'stop') stop();
    if (request.kind === 'usage') {
      const memory = process.memoryUsage();
      const cpu = process.cpuUsage();
      const usage: GatewayUsage = {
        rssBytes: memory.rss,
        memoryBytes: memory.rss,
        heapUsedBytes: memory.heapUsed,
        cpuMicros: cpu.user + cpu.system,
      };
      process.send?.({ kind: 'usage', usage });
    }
  });
  process.send?.({
    kind: 'ready',
    url: backend.url,
    publishableKey: backend.publishableKey,
    secretKey: backend.secretKey,
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
