/**
 * The local backend in a process of its own, so that its memory and CPU are measured apart from
 * the load. Started by ./gateway.ts through IPC; stops when told or when its parent goes away.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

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
  /**
   * How late the event loop ran a timer since the previous reading, ms (p50, p99, max): how long
   * one turn's synchronous work kept new connections and requests waiting. One process only.
   */
  loopDelayMs?: { p50: number; p99: number; max: number };
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as LocalBackendOptions;
  const backend = await startLocalBackend({ ...options, port: options.port ?? 0 });
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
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
        loopDelayMs: {
          p50: loopDelay.percentile(50) / 1e6,
          p99: loopDelay.percentile(99) / 1e6,
          max: loopDelay.max / 1e6,
        },
      };
      loopDelay.reset();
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
