import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type QueryResult } from './database';
import {
  type EngineMessage,
  type EngineRequest,
  type EngineRequestFailure,
  type EngineThreadData,
  type Statement,
} from './pgliteThreadMessages';

// Node's own resolution, the same under tsx and inside Jest's module sandbox.
const nodeRequire = process.getBuiltinModule('node:module').createRequire(__filename);

/**
 * The thread's first lines, in plain JavaScript. PGlite's packages are loaded before the
 * TypeScript hook is: through the hook its 440 kB bundle is compiled again with an inline source
 * map, which kept 47 MB more in the process, where Node's own loading takes 2 MB. V8 compiles
 * PGlite's WebAssembly with its baseline compiler only: the optimising compiler's code kept some
 * 90 MB more with 5,000 phones, for 9 to 13 % more calls a second. Set before the engine's module
 * is compiled; V8's flags are the process's, and only a process that opens PGlite gets it.
 */
const bootstrap = `
const { workerData } = require('node:worker_threads');
require('node:v8').setFlagsFromString('--liftoff-only');
require(workerData.pglitePath);
require(workerData.nodeFsPath);
require(workerData.tsxPath);
require(workerData.enginePath);
`;

/**
 * The stack the engine's thread runs on: V8's default for a main thread (984 kB). With a worker's
 * default of 4 MB a statement recursing too deep overran PGlite's own stack in its memory instead
 * ("memory access out of bounds") where it now ends in a RangeError; either ends the engine.
 */
const stackSizeMb = 0.96;

/**
 * The engine's thread's young generation, at most (1 MB a half, as the gateway's worker processes
 * have it): V8 grows it to 16 MB a half under load by default. With 5,000 phones subscribed the
 * gateway held 450–464 MB with it against 487–505 MB without, at the same calls a second (two
 * interleaved runs: 1,174 and 1,343 at 64 callers against 1,161 and 1,325).
 */
const youngGenerationMb = 3;

/** Postgres refused a statement: its error's fields, as Postgres's client reads them. */
export class PostgresError extends Error {
  readonly code?: string;

  constructor(fields: Record<string, unknown> & { message: string }) {
    super(fields.message);
    Object.assign(this, fields);
  }
}

/**
 * The engine failed (anything PGlite threw that is not a Postgres error, or its thread ended):
 * its memory may be in any state, and nothing more may be run on it. `name` and `message` are
 * what the engine threw.
 */
export class EngineFailure extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function errorOf(failure: EngineRequestFailure): Error {
  if (failure.kind === 'postgres') return new PostgresError(failure.fields);
  if (failure.kind === 'engine') return new EngineFailure(failure.name, failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** Why the engine did not open, with PGlite's own error's name and message. */
export class EngineOpenError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

type Request = EngineRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve: (results: QueryResult<unknown>[] | undefined) => void;
  reject: (error: Error) => void;
}

/**
 * A PGlite engine in a thread of its own (`pgliteEngine.ts`), on `dataDir` or in memory. Requests
 * are answered in the order they are made. The thread ending by itself (out of memory, a crash)
 * fails every request waiting and every later one with `EngineFailure`.
 */
export class PgliteThread {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, () => void>();
  private nextId = 0;
  private ended: EngineFailure | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (message: EngineMessage) => {
      if (message.kind === 'notify') {
        this.listeners.get(message.listener)?.();
      } else if (message.kind === 'reply') {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.failure) pending?.reject(errorOf(message.failure));
        else pending?.resolve(message.results);
      }
    });
    worker.on('error', (error) => this.end(new EngineFailure(error.name, error.message)));
    worker.on('exit', (code) =>
      this.end(new EngineFailure('Error', `The database engine's thread ended (${code}).`))
    );
  }

  /** Starts an engine; rejects with `EngineOpenError` when it does not open. */
  static start(dataDir: string | undefined): Promise<PgliteThread> {
    const workerData: EngineThreadData & { tsxPath: string; enginePath: string } = {
      dataDir,
      pglitePath: nodeRequire.resolve('@electric-sql/pglite'),
      nodeFsPath: nodeRequire.resolve('@electric-sql/pglite/nodefs'),
      tsxPath: nodeRequire.resolve('tsx/cjs'),
      enginePath: path.join(__dirname, 'pgliteEngine.ts'),
    };
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData,
      // None of the gateway's own flags (its TypeScript hooks among them): the bootstrap loads
      // what the thread needs, in its order.
      execArgv: [],
      resourceLimits: { stackSizeMb, maxYoungGenerationSizeMb: youngGenerationMb },
    });
    return new Promise((resolve, reject) => {
      const onMessage = (message: EngineMessage) => {
        if (message.kind === 'ready') {
          worker.off('message', onMessage);
          worker.off('error', onError);
          resolve(new PgliteThread(worker));
        } else if (message.kind === 'openFailed') {
          worker.off('error', onError);
          void worker.terminate();
          reject(new EngineOpenError(message.name, message.reason));
        }
      };
      const onError = (error: Error) => reject(new EngineOpenError(error.name, error.message));
      worker.on('message', onMessage);
      worker.once('error', onError);
      // Once it has opened, or failed to, this settles nothing more.
      worker.once('exit', (code) =>
        reject(new EngineOpenError('Error', `The engine's thread ended (${code}) as it opened.`))
      );
    });
  }

  /**
   * Statements in one extended-protocol message, prepared once by their text; each one's result.
   * `isOwnTransaction`: no transaction is open, and the message is one of its own.
   */
  async statements<Row>(
    statements: Statement[],
    { syncToFs, isOwnTransaction }: { syncToFs: boolean; isOwnTransaction: boolean }
  ): Promise<QueryResult<Row>[]> {
    return (await this.request({
      kind: 'statements',
      statements,
      syncToFs,
      isOwnTransaction,
    })) as QueryResult<Row>[];
  }

  /** A script of statements without parameters, in one simple-protocol message. */
  async script(script: string, syncToFs: boolean): Promise<void> {
    await this.request({ kind: 'script', script, syncToFs });
  }

  /** LISTEN on `quotedChannel`; `onNotify` is called, under `listener`, for each notification. */
  async listen(listener: number, quotedChannel: string, onNotify: () => void): Promise<void> {
    this.listeners.set(listener, onNotify);
    try {
      await this.request({ kind: 'listen', listener, quotedChannel });
    } catch (error) {
      this.listeners.delete(listener);
      throw error;
    }
  }

  async unlisten(listener: number): Promise<void> {
    this.listeners.delete(listener);
    await this.request({ kind: 'unlisten', listener });
  }

  /** Closes the engine (its files written out) and ends its thread. */
  async close(): Promise<void> {
    if (this.ended === undefined) await this.request({ kind: 'close' });
    await this.stop();
  }

  /** Ends the thread at once, whatever its engine is doing: for an engine that failed. */
  async stop(): Promise<void> {
    this.end(new EngineFailure('Error', 'The database engine was stopped.'));
    await this.worker.terminate();
  }

  private request(request: Request): Promise<QueryResult<unknown>[] | undefined> {
    if (this.ended) return Promise.reject(this.ended);
    this.nextId += 1;
    const id = this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  private end(failure: EngineFailure): void {
    this.ended ??= failure;
    for (const { reject } of this.pending.values()) reject(this.ended);
    this.pending.clear();
  }
}
