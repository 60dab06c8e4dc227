/**
 * A share of a phone fleet in a process of its own, started by ./fleet.ts: it holds its phones'
 * clients and live queries, pushes as told and reports each call's latency and each delivery.
 * Stops when told or when its parent goes away.
 */
import './nodePlatform';

import {
  type Calls,
  disbandFleet,
  type FleetSlice,
  growFleet,
  newCalls,
  type Phone,
  pushInLoop,
  startPushing,
} from './phoneFleet';

export type ShardRequest =
  | { kind: 'grow'; url: string; publishableKey: string; count: number; together: number }
  | { kind: 'watch' }
  | { kind: 'startPushing'; slice: FleetSlice }
  | { kind: 'stopPushing' }
  | { kind: 'pushInLoop'; callers: number; seconds: number; direct: boolean }
  | { kind: 'deliveries' }
  | { kind: 'usage' }
  | { kind: 'stop' };

/** What a shard's calls gave: latencies, and errors by message. */
export interface ShardCalls {
  latencies: number[];
  errors: [string, number][];
}

/** Deliveries since `watch`: their latencies, and the readings pushed and never delivered. */
export interface ShardDeliveries {
  deliveries: number[];
  missing: number;
}

export type ShardReply =
  | { kind: 'done' }
  | { kind: 'usage'; cpuMicros: number }
  | ({ kind: 'calls' } & ShardCalls)
  | ({ kind: 'deliveries' } & ShardDeliveries);

const phones: Phone[] = [];
/** The gateway the phones were grown against. */
let gateway: { url: string; publishableKey: string } | undefined;
let deliveries: number[] = [];
let pushing: { stop(): Promise<void>; calls: Calls } | undefined;

const reply = (message: ShardReply) => void process.send?.(message);
const callsReply = (calls: Calls): ShardReply => ({
  kind: 'calls',
  latencies: calls.latencies,
  errors: [...calls.errors],
});

async function handle(request: ShardRequest): Promise<ShardReply> {
  switch (request.kind) {
    case 'grow':
      gateway = { url: request.url, publishableKey: request.publishableKey };
      await growFleet(request, phones, request.count, request.together);
      return { kind: 'done' };
    case 'watch':
      deliveries = [];
      phones.forEach((phone) => {
        phone.sent.clear();
        phone.onDelivery = (ms) => deliveries.push(ms);
      });
      return { kind: 'done' };
    case 'startPushing': {
      const calls = newCalls();
      pushing = { calls, ...startPushing(phones, calls, request.slice) };
      return { kind: 'done' };
    }
    case 'stopPushing': {
      const stopped = pushing;
      pushing = undefined;
      await stopped?.stop();
      return callsReply(stopped?.calls ?? newCalls());
    }
    case 'pushInLoop': {
      const calls = newCalls();
      const direct = request.direct ? gateway : undefined;
      await pushInLoop(phones, request.callers, request.seconds, calls, direct);
      return callsReply(calls);
    }
    case 'deliveries':
      return {
        kind: 'deliveries',
        deliveries,
        missing: phones.reduce((sum, phone) => sum + phone.sent.size, 0),
      };
    case 'usage': {
      const { user, system } = process.cpuUsage();
      return { kind: 'usage', cpuMicros: user + system };
    }
    case 'stop':
      await disbandFleet(phones);
      process.exit(0);
  }
}

process.on('disconnect', () => process.exit(0));
// One request at a time, so that the replies come in the order the requests did.
let handling: Promise<void> = Promise.resolve();
process.on('message', (request: ShardRequest) => {
  handling = handling
    .then(() => handle(request))
    .then(reply, (error: unknown) => {
      process.stderr.write(
        `fleet shard: ${error instanceof Error ? error.message : String(error)}\n`
      );
      process.exit(1);
    });
});
process.send?.({ kind: 'done' } satisfies ShardReply);
