import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';

import { ChangeRoutes } from './changeRoutes';
import { type ToPrimary, type ToWorker, type WorkerStart } from './workerMessages';
import { type Report } from '../db/operatorReport';
import { type CapturedChange } from '../realtime/changeCapture';

interface Member {
  worker: Worker;
  /** Batches handed to this worker and not yet delivered, by number. */
  pending: Map<number, () => void>;
  /** Whether it takes messages yet: it has no subscriber before. */
  isLoaded: boolean;
  isListening: boolean;
  /** Why it could not start, as it said. */
  failure?: string;
  /** How many changes it was handed. */
  handedChanges: number;
}

/** A worker that dies before it listens is replaced after this, so a failing start cannot spin. */
const restartDelayMs = 1000;

/**
 * How many batches may be handed out and not yet delivered by every worker they went to: the
 * next batch is taken while the workers still check earlier ones, and a worker slow on one batch
 * holds up the others only once four wait for it. Each worker delivers its own in the order they
 * were taken.
 */
const maxBatchesInFlight = 4;

/**
 * The gateway's worker processes as the primary sees them: it forks them, replaces one that dies
 * (told on standard error), hands each the changes of each batch its bindings may want, and
 * stops them.
 */
export class GatewayWorkers {
  private readonly members = new Map<number, Member>();
  private readonly routes = new ChangeRoutes<Member>();
  private readonly inFlight = new Set<Promise<void>>();
  private batchCount = 0;
  private isStopping = false;
  private isReady = false;
  private listening: { url: string; port: number } | undefined;
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly count: number,
    private readonly report: Report
  ) {}

  /**
   * Hands each worker the changes its bindings may want, none to one that wants none; resolves
   * once fewer than `maxBatchesInFlight` batches are still being delivered.
   */
  async handOut(changes: CapturedChange[]): Promise<void> {
    this.batchCount += 1;
    const batch = this.batchCount;
    const delivered = Promise.all(
      [...this.routes.route(changes)]
        .filter(([member]) => member.isLoaded)
        .map(
          ([member, routed]) =>
            new Promise<void>((resolve) => {
              member.pending.set(batch, resolve);
              member.handedChanges += routed.length;
              const message: ToWorker = { kind: 'changes', batch, changes: routed };
              // A worker that cannot be written to is dying: its exit settles what it held.
              member.worker.send(message, undefined, {}, () => undefined);
            })
        )
    ).then(() => undefined);
    this.inFlight.add(delivered);
    void delivered.then(() => this.inFlight.delete(delivered));
    while (this.inFlight.size >= maxBatchesInFlight) await Promise.race(this.inFlight);
  }

  /** How many changes each worker was handed, by process id. */
  handedChangeCounts(): Map<number, number> {
    return new Map(
      [...this.members.values()].map((member) => [
        member.worker.process.pid ?? 0,
        member.handedChanges,
      ])
    );
  }

  /** Forks every worker with `start`; resolves to the address once every worker listens. */
  async start(start: WorkerStart): Promise<{ url: string; port: number }> {
    cluster.setupPrimary({
      exec: path.join(__dirname, 'gatewayWorker.ts'),
      // The workers read TypeScript through tsx's require hook alone: everything they load is
      // CommonJS, and the hook for ES modules runs a thread of its own, some 30 MB in each
      // process. Their young generation stays at 1 MB a half from the start, as the primary's
      // from here on.
      execArgv: ['--max-semi-space-size=1', '--require', require.resolve('tsx/cjs')],
      // Changes carry their transaction as a bigint, which JSON cannot.
      serialization: 'advanced',
      // The primary alone watches its standard input (`--stop-on-stdin-end`).
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      for (let i = 0; i < this.count; i += 1) this.fork(start);
    });
    return this.listening as { url: string; port: number };
  }

  /** Stops every worker, each once it has sent what it holds. */
  async stop(): Promise<void> {
    this.isStopping = true;
    await Promise.all(
      [...this.members.values()].map(
        ({ worker, isLoaded }) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            // One still loading would not hear the message, and holds nothing yet.
            if (!isLoaded) worker.process.kill('SIGKILL');
            else worker.send({ kind: 'stop' } satisfies ToWorker, undefined, {}, () => undefined);
          })
      )
    );
  }

  private fork(start: WorkerStart): void {
    // Two malloc arenas instead of glibc's eight a core: some 3 MB less in each worker.
    const worker = cluster.fork({ MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' });
    const member: Member = {
      worker,
      pending: new Map(),
      isLoaded: false,
      isListening: false,
      handedChanges: 0,
    };
    this.members.set(worker.id, member);
    worker.on('message', (message: ToPrimary) => this.onMessage(member, message, start));
    worker.on('exit', (code, signal) => this.onExit(member, signal ?? `code ${code}`, start));
  }

  private onMessage(member: Member, message: ToPrimary, start: WorkerStart): void {
    switch (message.kind) {
      case 'loaded':
        member.isLoaded = true;
        member.worker.send(start, undefined, {}, () => undefined);
        return;
      case 'listening':
        member.isListening = true;
        this.listening ??= message;
        this.checkReady();
        return;
      case 'delivered':
        member.pending.get(message.batch)?.();
        member.pending.delete(message.batch);
        return;
      case 'interest':
        for (const followed of message.unfollow) this.routes.unfollow(member, followed);
        for (const followed of message.follow) this.routes.follow(member, followed);
        // Batches taken from now on follow it: the worker's join may take its snapshot.
        member.worker.send(
          { kind: 'interestRegistered', request: message.request } satisfies ToWorker,
          undefined,
          {},
          () => undefined
        );
        return;
      case 'failed':
        member.failure = message.message;
        return;
    }
  }

  private onExit(member: Member, how: string, start: WorkerStart): void {
    const { worker } = member;
    this.members.delete(worker.id);
    this.routes.forget(member);
    for (const resolvePending of member.pending.values()) resolvePending();
    if (this.isStopping) return;
    if (!this.isReady) {
      this.settle?.reject(
        new Error(`A gateway worker could not start (${member.failure ?? how}).`)
      );
      return;
    }
    this.report(
      `gateway worker ${worker.process.pid} ended (${member.failure ?? how}): starting another.`
    );
    if (member.isListening) this.fork(start);
    else setTimeout(() => this.isStopping || this.fork(start), restartDelayMs);
  }

  private checkReady(): void {
    const members = [...this.members.values()];
    if (members.length === this.count && members.every((member) => member.isListening)) {
      this.isReady = true;
      this.settle?.resolve();
    }
  }
}
