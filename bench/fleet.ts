/**
 * A fleet of simulated phones (./phoneFleet.ts) shared among several processes (./fleetShard.ts),
 * so that the clients' own work does not limit what the fleet can ask of the gateway: one Node
 * process holding a thousand clients tops out below what a gateway with workers answers. Phone i
 * of the fleet lives in process i mod n; callers are dealt out the same way.
 */
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import {
  type ShardCalls,
  type ShardDeliveries,
  type ShardReply,
  type ShardRequest,
} from './fleetShard';
import { type Calls } from './phoneFleet';

export interface Fleet {
  readonly size: number;
  /** Adds phones (each signed in, its vehicle registered, its live query joined) up to `count`. */
  grow(count: number): Promise<void>;
  /** From now on, notes each delivery of a reading pushed after this. */
  watch(): Promise<void>;
  /** Every phone pushes every 30 s, the whole fleet spread evenly, until `stop`. */
  startPushing(): { stop(): Promise<Calls> };
  /** `callers` closed-loop callers for `seconds`. */
  /**
   * `callers` closed-loop callers for `seconds`, dealt out among the processes; `direct`, each
   * sends its phone's requests on a kept-alive connection of its own instead of through the
   * phone's supabase-js client.
   */
  pushInLoop(callers: number, seconds: number, direct?: boolean): Promise<Calls>;
  /** CPU time (user + system) its processes used so far, microseconds. */
  cpuMicros(): Promise<number>;
  /** The deliveries since `watch`, after waiting 2 s for late ones. */
  deliveries(): Promise<ShardDeliveries>;
  stop(): Promise<void>;
}

const deliveryGraceMs = 2000;
const growingTogether = 50;

class Shard {
  private readonly replies: { resolve(reply: ShardReply): void; reject(error: Error): void }[] = [];
  private readonly exited: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: ShardReply) => this.replies.shift()?.resolve(reply));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', (code) => {
      // What it was asked and never answered fails, rather than waiting for good.
      const error = new Error(`A fleet process ended (code ${code}).`);
      for (const { reject } of this.replies.splice(0)) reject(error);
    });
  }

  /** The next reply: the child answers its requests in order. */
  next<T extends ShardReply>(): Promise<T> {
    return new Promise((resolve, reject) =>
      this.replies.push({ resolve: resolve as (reply: ShardReply) => void, reject })
    );
  }

  ask<T extends ShardReply>(request: ShardRequest): Promise<T> {
    const reply = this.next<T>();
    this.child.send(request);
    return reply;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.send({ kind: 'stop' } satisfies ShardRequest);
    await this.exited;
  }
}

function merged(parts: ShardCalls[]): Calls {
  const calls: Calls = { latencies: [], errors: new Map() };
  for (const part of parts) {
    for (const latency of part.latencies) calls.latencies.push(latency);
    for (const [message, count] of part.errors)
      calls.errors.set(message, (calls.errors.get(message) ?? 0) + count);
  }
  return calls;
}

/** Starts `processes` fleet processes against `gateway`, holding no phone yet. */
export async function startFleet(
  gateway: { url: string; publishableKey: string },
  processes: number
): Promise<Fleet> {
  const shards = Array.from({ length: processes }, () => {
    const child = fork(path.join(__dirname, 'fleetShard.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, TSX_TSCONFIG_PATH: path.join(__dirname, 'tsconfig.json') },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Shard(child);
  });
  await Promise.all(shards.map((shard) => shard.next()));
  let size = 0;
  const all = <T extends ShardReply>(request: (index: number) => ShardRequest) =>
    Promise.all(shards.map((shard, index) => shard.ask<T>(request(index))));
  /** How many of the first `count` phones (or callers) fall to process `index`. */
  const shareOf = (count: number, index: number) =>
    Math.max(0, Math.ceil((count - index) / processes));

  return {
    get size() {
      return size;
    },
    async grow(count) {
      await all((index) => ({
        kind: 'grow',
        ...gateway,
        count: shareOf(count, index),
        // The whole fleet signs up and registers fifty at a time, as one process did.
        together: Math.ceil(growingTogether / processes),
      }));
      size = Math.max(size, count);
    },
    async watch() {
      await all(() => ({ kind: 'watch' }));
    },
    startPushing() {
      const started = all((index) => ({
        kind: 'startPushing',
        slice: { first: index, step: processes, total: size },
      }));
      return {
        async stop() {
          await started;
          return merged(await all<{ kind: 'calls' } & ShardCalls>(() => ({ kind: 'stopPushing' })));
        },
      };
    },
    async pushInLoop(callers, seconds, direct = false) {
      const parts = await Promise.all(
        shards
          .map((shard, index) => ({ shard, share: shareOf(callers, index) }))
          .filter(({ share }) => share > 0)
          .map(({ shard, share }) =>
            shard.ask<{ kind: 'calls' } & ShardCalls>({
              kind: 'pushInLoop',
              callers: share,
              seconds,
              direct,
            })
          )
      );
      return merged(parts);
    },
    async cpuMicros() {
      const parts = await all<{ kind: 'usage'; cpuMicros: number }>(() => ({ kind: 'usage' }));
      return parts.reduce((sum, part) => sum + part.cpuMicros, 0);
    },
    async deliveries() {
      await new Promise((resolve) => setTimeout(resolve, deliveryGraceMs));
      const parts = await all<{ kind: 'deliveries' } & ShardDeliveries>(() => ({
        kind: 'deliveries',
      }));
      return {
        deliveries: parts.flatMap((part) => part.deliveries),
        missing: parts.reduce((sum, part) => sum + part.missing, 0),
      };
    },
    async stop() {
      await Promise.all(shards.map((shard) => shard.stop()));
    },
  };
}
