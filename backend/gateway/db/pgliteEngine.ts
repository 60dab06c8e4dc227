/**
 * PGlite in a thread of its own: the engine computes there, synchronously, for as long as a call
 * takes, while the gateway's thread goes on accepting connections and reading sockets. Started by
 * `pgliteThread.ts`, which sends one request at a time; each reply's rows are read here, by
 * PGlite's parsers, and posted as plain values.
 */
import { parentPort, workerData } from 'node:worker_threads';

import type * as PGliteModule from '@electric-sql/pglite';

import { type QueryResult } from './database';
import { DurableNodeFS } from './durableNodeFs';
import {
  type EngineMessage,
  type EngineRequest,
  type EngineRequestFailure,
  type EngineThreadData,
  type Statement,
} from './pgliteThreadMessages';
import { sessionTimeZone } from './sessionSettings';

const data = workerData as EngineThreadData;
const port = parentPort as NonNullable<typeof parentPort>;
// Already loaded by the thread's bootstrap, before the TypeScript hook (see pgliteThread.ts).
const pglite = process.getBuiltinModule('node:module').createRequire(__filename)(
  data.pglitePath
) as typeof PGliteModule;
const { serialize, messages: kinds } = pglite.protocol;

type PGliteInstance = PGliteModule.PGlite;

/**
 * A parameter as Postgres reads it in text form, its type left for the statement to decide, as
 * node-postgres sends them: the statements here cast what they bind.
 */
function textParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) {
    const elements = value.map((element) => {
      const text = textParam(element);
      return text === null ? 'NULL' : `"${text.replace(/["\\]/g, '\\$&')}"`;
    });
    return `{${elements.join(',')}}`;
  }
  return JSON.stringify(value);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const message = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    message.set(part, offset);
    offset += part.length;
  }
  return message;
}

/** Something PGlite threw that is not a refusal by Postgres: the engine is not to be used again. */
class EngineFailure extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = cause instanceof Error ? cause.name : 'Error';
  }
}

/**
 * The engine, its calls watched: anything PGlite throws that is not a Postgres error (a RangeError
 * of a WebAssembly stack overflow, "memory access out of bounds", an Aborted()) leaves its memory
 * in any state.
 */
class Engine {
  constructor(readonly instance: PGliteInstance) {}

  execProtocol(message: Uint8Array, options?: PGliteModule.ExecProtocolOptions) {
    return this.watched(this.instance.execProtocol(message, options));
  }

  listen(quotedChannel: string, onNotify: () => void) {
    return this.watched(this.instance.listen(quotedChannel, onNotify));
  }

  private async watched<T>(call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      throw error instanceof kinds.DatabaseError ? error : new EngineFailure(error);
    }
  }

  /**
   * The rows of a statement's reply, each value read by PGlite's parser for its type. Looked up
   * per value: PGlite's own result reader copies its table of three hundred parsers at every call.
   */
  resultOf(messages: PGliteModule.ExecProtocolResult['messages']): QueryResult<unknown> {
    let fields: { name: string; dataTypeID: number }[] = [];
    const rows: Record<string, unknown>[] = [];
    for (const message of messages) {
      if (message instanceof kinds.RowDescriptionMessage) {
        fields = message.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID }));
      } else if (message instanceof kinds.DataRowMessage) {
        const row: Record<string, unknown> = {};
        message.fields.forEach((text, i) => {
          const { name, dataTypeID } = fields[i];
          const parser = this.instance.parsers[dataTypeID];
          row[name] = text === null || !parser ? text : parser(text, dataTypeID);
        });
        rows.push(row);
      }
    }
    return { rows, fields };
  }

  /** One result per statement of a reply, each ending with its CommandComplete. */
  resultsOf(messages: PGliteModule.ExecProtocolResult['messages']): QueryResult<unknown>[] {
    const results: QueryResult<unknown>[] = [];
    let from = 0;
    messages.forEach((message, index) => {
      if (message.name !== 'commandComplete') return;
      results.push(this.resultOf(messages.slice(from, index + 1)));
      from = index + 1;
    });
    return results;
  }
}

/**
 * The statements PGlite has parsed and planned, named by their text, so that a statement seen
 * before is only bound and run: its planning is most of the cost of the small statements the
 * gateway repeats. Postgres plans again by itself when a table or the role changes; the least
 * recently used statement is closed past `limit`.
 */
class PreparedStatements {
  private readonly names = new Map<string, string>();
  private count = 0;

  constructor(private readonly limit: number) {}

  /** The name `sql` is prepared under, or a new one when it has to be parsed first. */
  lookup(sql: string): { name: string; isPrepared: boolean } {
    const name = this.names.get(sql);
    if (name === undefined) {
      this.count += 1;
      return { name: `odomira_${this.count}`, isPrepared: false };
    }
    this.names.delete(sql);
    this.names.set(sql, name);
    return { name, isPrepared: true };
  }

  /** Records `sql` as prepared under `name`; returns the name of a statement to close, if any. */
  add(sql: string, name: string): string | undefined {
    this.names.set(sql, name);
    if (this.names.size <= this.limit) return undefined;
    const [oldest, oldestName] = this.names.entries().next().value as [string, string];
    this.names.delete(oldest);
    return oldestName;
  }

  /** Forgets `sql`; returns the name it was prepared under, to close. */
  remove(sql: string): string | undefined {
    const name = this.names.get(sql);
    this.names.delete(sql);
    return name;
  }
}

// A prepared statement whose result columns changed under it (a table altered) cannot run again.
const isStalePlan = (error: unknown) =>
  error instanceof kinds.DatabaseError &&
  error.code === '0A000' &&
  error.message.includes('cached plan must not change result type');

/** The statements of one message that the engine left unrun. */
class UnfinishedMessageError extends Error {
  constructor(statements: number, answered: number) {
    super(`The database engine answered ${answered} of ${statements} statements of one message.`);
  }
}

/**
 * Statements with their parameters as a single extended-protocol message (for each: parse when
 * not prepared yet, bind, describe, execute; then one sync): one call into PGlite where its own
 * `query` makes six per statement. Outside a transaction block they run as one implicit
 * transaction, which the sync commits and an error rolls back whole. Resolves to each one's
 * result. `syncToFs` writes the data directory's state out afterwards (nothing to do in memory).
 */
async function runStatements(
  engine: Engine,
  statements: PreparedStatements,
  batch: Statement[],
  syncToFs: boolean
): Promise<QueryResult<unknown>[]> {
  const parts: Uint8Array[] = [];
  // The statements parsed by this message, in order: the server parses them one after the other
  // and stops at the first error.
  const parsing: { sql: string; name: string }[] = [];
  const named = new Map<string, string>();
  for (const { sql, params = [] } of batch) {
    let name = named.get(sql);
    if (name === undefined) {
      const found = statements.lookup(sql);
      name = found.name;
      named.set(sql, name);
      if (!found.isPrepared) {
        parts.push(serialize.parse({ name, text: sql, types: [] }));
        parsing.push({ sql, name });
      }
    }
    parts.push(
      serialize.bind({ statement: name, values: params.map(textParam) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({})
    );
  }
  parts.push(serialize.sync());
  const { messages } = await engine.execProtocol(concat(parts), {
    syncToFs,
    throwOnError: false,
  });
  const parsed = messages.filter((message) => message.name === 'parseComplete').length;
  const closing = parsing.slice(0, parsed).map(({ sql, name }) => statements.add(sql, name));
  const error = messages.find((message) => message instanceof kinds.DatabaseError);
  if (error && isStalePlan(error)) closing.push(...batch.map(({ sql }) => statements.remove(sql)));
  for (const stale of closing) {
    if (stale !== undefined) {
      await engine.execProtocol(
        concat([serialize.close({ type: 'S', name: stale }), serialize.sync()])
      );
    }
  }
  if (error) throw error;
  if (messages.at(-1)?.name !== 'readyForQuery') {
    // The engine stopped reading the message part of the way, without an error: what follows was
    // never run. A sync ends the implicit transaction it leaves; the caller sees a failure, never
    // a short list of results.
    await engine.execProtocol(serialize.sync(), { syncToFs });
    throw new UnfinishedMessageError(batch.length, engine.resultsOf(messages).length);
  }
  return engine.resultsOf(messages);
}

/** A script of statements without parameters, in one simple-protocol message. */
async function runScript(engine: Engine, script: string, syncToFs = true): Promise<void> {
  await engine.execProtocol(serialize.query(script), { syncToFs });
}

async function openEngine(): Promise<Engine> {
  const instance = await pglite.PGlite.create(
    data.dataDir === undefined ? {} : { fs: new DurableNodeFS(data.dataDir) }
  );
  const engine = new Engine(instance);
  // PGlite's session starts at client_min_messages debug3: two notices for every statement parsed
  // and bound, each read and kept with the reply. Postgres's own default sends none.
  await runScript(
    engine,
    `set timezone to '${sessionTimeZone}'; set client_min_messages to notice`
  );
  return engine;
}

function failureOf(error: unknown): EngineRequestFailure {
  if (error instanceof kinds.DatabaseError) {
    return { kind: 'postgres', fields: { ...error, name: error.name, message: error.message } };
  }
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { kind: error instanceof EngineFailure ? 'engine' : 'other', name, message };
}

const post = (message: EngineMessage) => port.postMessage(message);

async function serve(engine: Engine): Promise<void> {
  const statements = new PreparedStatements(200);
  const unlisteners = new Map<number, () => Promise<void>>();
  const answer = async (request: EngineRequest): Promise<QueryResult<unknown>[] | undefined> => {
    switch (request.kind) {
      case 'statements': {
        const run = () => runStatements(engine, statements, request.statements, request.syncToFs);
        if (!request.isOwnTransaction) return run();
        try {
          return await run();
        } catch (error) {
          // Inside a transaction the gateway's side runs the whole transaction again instead.
          if (!isStalePlan(error)) throw error;
          return run();
        }
      }
      case 'script':
        await runScript(engine, request.script, request.syncToFs);
        return undefined;
      case 'listen':
        unlisteners.set(
          request.listener,
          await engine.listen(request.quotedChannel, () =>
            post({ kind: 'notify', listener: request.listener })
          )
        );
        return undefined;
      case 'unlisten':
        await unlisteners.get(request.listener)?.();
        unlisteners.delete(request.listener);
        return undefined;
      case 'close':
        // The gateway's side ends the thread once answered.
        await engine.instance.close();
        return undefined;
    }
  };
  // One request at a time, in the order they came: the gateway's side sends the next ones while
  // the engine is still busy. After an engine failure nothing more is run on it.
  let queue = Promise.resolve();
  let failure: EngineRequestFailure | undefined;
  port.on('message', (request: EngineRequest) => {
    queue = queue.then(async () => {
      if (failure) {
        post({ kind: 'reply', id: request.id, failure });
        return;
      }
      try {
        post({ kind: 'reply', id: request.id, results: await answer(request) });
      } catch (error) {
        const failed = failureOf(error);
        if (failed.kind === 'engine') failure = failed;
        post({ kind: 'reply', id: request.id, failure: failed });
      }
    });
  });
  post({ kind: 'ready' });
}

openEngine().then(serve, (error: unknown) => {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  post({ kind: 'openFailed', name, reason: message });
});
