import type * as PGliteModule from '@electric-sql/pglite';

import {
  type Database,
  type Queryable,
  type QueryResult,
  type RequestSettings,
  type Role,
  type StatementAs,
  type TransactionOptions,
} from './database';
import { DatabaseUnavailableError } from './databaseUnavailable';
import { DurableNodeFS } from './durableNodeFs';
import { type Report, reportToStandardError } from './operatorReport';
import { DataDirError, prepareDataDir, unopenableDataDirMessage } from './pgliteDataDir';
import { runRequestTransaction } from './requestTransaction';
import { roleSettingsStatement, sessionTimeZone } from './sessionSettings';
import { isPlainIdentifier, quoteIdent } from './sqlNames';
import { transactionSettingsSelect } from './transactionSettings';

let engineModule: typeof PGliteModule | undefined;

/**
 * PGlite's package, loaded when first needed: read through tsx's hook its bundle takes some 45 MB
 * in each process that loads it, and a gateway on a Postgres server never opens PGlite.
 */
function pgliteModule(): typeof PGliteModule {
  // By default V8 also compiles PGlite's WebAssembly with its optimising compiler, which kept some
  // 90 MB more resident in a gateway with 5,000 phones (540 MB against 442); its baseline code
  // alone answered 9 to 13 % fewer calls a second at 8 and 64 callers. Set before the engine's
  // module is compiled, and only in a process that opens PGlite.
  if (engineModule === undefined)
    process.getBuiltinModule('node:v8').setFlagsFromString('--liftoff-only');
  // PGlite loads its files with dynamic import(), which Jest's module sandbox refuses without
  // --experimental-vm-modules (and Jest replaces the `module` built-in). Node's own require, from
  // the real built-in, loads it outside any sandbox, the same way everywhere.
  engineModule ??= process.getBuiltinModule('node:module').createRequire(__filename)(
    '@electric-sql/pglite'
  ) as typeof PGliteModule;
  return engineModule;
}

type PGliteInstance = PGliteModule.PGlite;
/** What the statements here use of a PGlite instance. */
type Engine = Pick<PGliteInstance, 'execProtocol' | 'parsers' | 'listen'>;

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

/**
 * The rows of a statement's reply, each value read by PGlite's parser for its type. Looked up per
 * value: PGlite's own result reader copies its table of three hundred parsers at every call.
 */
function resultOf<Row>(
  pglite: Engine,
  messages: PGliteModule.ExecProtocolResult['messages']
): QueryResult<Row> {
  let fields: { name: string; dataTypeID: number }[] = [];
  const rows: Row[] = [];
  const kinds = pgliteModule().protocol.messages;
  for (const message of messages) {
    if (message instanceof kinds.RowDescriptionMessage) {
      fields = message.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID }));
    } else if (message instanceof kinds.DataRowMessage) {
      const row: Record<string, unknown> = {};
      message.fields.forEach((text, i) => {
        const { name, dataTypeID } = fields[i];
        const parser = pglite.parsers[dataTypeID];
        row[name] = text === null || !parser ? text : parser(text, dataTypeID);
      });
      rows.push(row as Row);
    }
  }
  return { rows, fields };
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
  error instanceof pgliteModule().protocol.messages.DatabaseError &&
  error.code === '0A000' &&
  error.message.includes('cached plan must not change result type');

/**
 * Runs `operation` again, once, when it met a statement prepared before its table changed: that
 * statement is parsed afresh the second time.
 */
async function onceMoreIfStale<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!isStalePlan(error)) throw error;
    return operation();
  }
}

/** A statement with its parameters. */
interface Statement {
  sql: string;
  params?: unknown[];
}

/**
 * Statements with their parameters as a single extended-protocol message (for each: parse when
 * not prepared yet, bind, describe, execute; then one sync): one call into PGlite where its own
 * `query` makes six per statement. Outside a transaction block they run as one implicit
 * transaction, which the sync commits and an error rolls back whole. Resolves to each one's
 * result. `syncToFs` writes the data directory's state out afterwards (nothing to do in memory);
 * a transaction does it once, at the end.
 */
async function runStatements<Row>(
  pglite: Engine,
  statements: PreparedStatements,
  batch: Statement[],
  syncToFs = true
): Promise<QueryResult<Row>[]> {
  const { serialize, messages: kinds } = pgliteModule().protocol;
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
  const { messages } = await pglite.execProtocol(concat(parts), {
    syncToFs,
    throwOnError: false,
  });
  const parsed = messages.filter((message) => message.name === 'parseComplete').length;
  const closing = parsing.slice(0, parsed).map(({ sql, name }) => statements.add(sql, name));
  const error = messages.find((message) => message instanceof kinds.DatabaseError);
  if (error && isStalePlan(error)) closing.push(...batch.map(({ sql }) => statements.remove(sql)));
  for (const stale of closing) {
    if (stale !== undefined) {
      await pglite.execProtocol(
        concat([serialize.close({ type: 'S', name: stale }), serialize.sync()])
      );
    }
  }
  if (error) throw error;
  if (messages.at(-1)?.name !== 'readyForQuery') {
    // The engine stopped reading the message part of the way, without an error: what follows was
    // never run. A sync ends the implicit transaction it leaves; the caller sees a failure, never
    // a short list of results.
    await pglite.execProtocol(serialize.sync(), { syncToFs });
    throw new UnfinishedMessageError(batch.length, resultsOf(pglite, messages).length);
  }
  return resultsOf<Row>(pglite, messages);
}

/** The statements of one message that the engine left unrun. */
class UnfinishedMessageError extends Error {
  constructor(statements: number, answered: number) {
    super(`The database engine answered ${answered} of ${statements} statements of one message.`);
  }
}

/** One result per statement of a reply, each ending with its CommandComplete. */
function resultsOf<Row>(
  pglite: Engine,
  messages: PGliteModule.ExecProtocolResult['messages']
): QueryResult<Row>[] {
  const results: QueryResult<Row>[] = [];
  let from = 0;
  messages.forEach((message, index) => {
    if (message.name !== 'commandComplete') return;
    results.push(resultOf<Row>(pglite, messages.slice(from, index + 1)));
    from = index + 1;
  });
  return results;
}

/** One statement, as `runStatements` runs a batch. */
async function runStatement<Row>(
  pglite: Engine,
  statements: PreparedStatements,
  sql: string,
  params: unknown[] = [],
  syncToFs = true
): Promise<QueryResult<Row>> {
  const [result] = await runStatements<Row>(pglite, statements, [{ sql, params }], syncToFs);
  return result;
}

/** A script of statements without parameters, in one simple-protocol message. */
async function runScript(pglite: Engine, script: string, syncToFs = true): Promise<void> {
  await pglite.execProtocol(pgliteModule().protocol.serialize.query(script), { syncToFs });
}

/**
 * Whether PGlite threw something other than a refusal by Postgres: a RangeError of a WebAssembly
 * stack overflow, "memory access out of bounds", an Aborted(). The engine's memory may then be in
 * any state, and nothing more may be run on it.
 */
const isEngineFailure = (error: unknown) =>
  !(error instanceof pgliteModule().protocol.messages.DatabaseError);

const describe = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

async function createEngine(dataDir: string | undefined): Promise<PGliteInstance> {
  const pglite = await pgliteModule().PGlite.create(
    dataDir === undefined ? {} : { fs: new DurableNodeFS(dataDir) }
  );
  // PGlite's session starts at client_min_messages debug3: two notices for every statement parsed
  // and bound, each read and kept with the reply. Postgres's own default sends none.
  await runScript(
    pglite,
    `set timezone to '${sessionTimeZone}'; set client_min_messages to notice`
  );
  return pglite;
}

/** Opens the database of an existing data folder, refusing one that a first start left unfinished. */
async function openExisting(dataDir: string): Promise<PGliteInstance> {
  let pglite: PGliteInstance;
  try {
    pglite = await createEngine(dataDir);
  } catch (error) {
    throw new DataDirError(unopenableDataDirMessage(dataDir, describe(error)));
  }
  // initdb installs plpgsql among its last steps: without it the folder was never finished.
  const { rows } = await pglite.query("select 1 from pg_language where lanname = 'plpgsql'");
  if (rows.length === 0) {
    await pglite.close();
    throw new DataDirError(unopenableDataDirMessage(dataDir, 'the plpgsql language is missing'));
  }
  return pglite;
}

/**
 * PGlite is one session: everything here runs one operation at a time, in call order, a
 * transaction with all its statements being one operation, so nobody else's statement can land
 * inside it. The request role is set transaction-locally (a plain SET would stay on the only
 * session and reach the next caller). Statements are prepared once and reused; a statement or a
 * transaction that meets one prepared before its table changed shape is run once more, so a
 * transaction's work may run twice (the gateway's is database work only). Close waits for the
 * work already queued.
 *
 * On disk, a first start builds the data folder aside and renames it into place when complete,
 * and every commit is synced to the disk before it is acknowledged (DurableNodeFS). When the
 * engine fails (anything PGlite throws that is not a Postgres error), the call that met it is
 * answered as unavailable and the engine is never used again: on disk a new one opens on the same
 * folder, recovering every commit from the WAL as after a killed process, and the listeners are
 * woken to catch up; in memory nothing can be recovered, and every later call is refused.
 */
export async function openPgliteDatabase(
  dataDir: string | undefined,
  report: Report = reportToStandardError
): Promise<Database> {
  if (dataDir !== undefined) {
    await prepareDataDir(dataDir, async (partial) => (await createEngine(partial)).close());
  }
  const engine = dataDir === undefined ? createEngine(undefined) : openExisting(dataDir);
  await engine;
  return new PgliteDatabase(engine, dataDir, report);
}

/**
 * How many engine operations may run back to back in one turn of the event loop, for callers that
 * find the engine idle (a request's few statements, one after the other; a test's updates).
 */
const operationsPerTurn = 8;

/**
 * Gives the event loop its turn between engine operations. PGlite computes on the caller's thread
 * and its promises settle at once, so operations chained by promises alone would run back to back
 * within one turn, however many are queued: the loop would not poll, and no connection would be
 * accepted nor a socket read until the queue was empty. An operation that had to wait behind
 * another runs in a later turn, after the poll phase; one that finds the engine idle runs at once,
 * up to `operationsPerTurn` in a turn.
 */
class EventLoopTurns {
  private operations = 0;
  private isCounting = false;

  /** Resolves when the next operation may run: at once, or in the loop's next turn. */
  async next(foundIdle: boolean): Promise<void> {
    if (!foundIdle || this.operations >= operationsPerTurn) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (!this.isCounting) {
      this.isCounting = true;
      // Runs once the loop has gone round: the turn it counted is over.
      setImmediate(() => {
        this.operations = 0;
        this.isCounting = false;
      });
    }
    this.operations += 1;
  }
}

/**
 * PGlite runs without Postgres's checkpointer, so nothing checkpoints on a timer: the write-ahead
 * log grows up to `max_wal_size` (1 GB) before the engine checkpoints by itself, and in memory
 * every segment of it is held by the process. Every so many operations the database looks at how
 * much log the last checkpoint left behind it, and checkpoints past a few segments' worth.
 */
const operationsPerLogCheck = 500;
const logBytesPerCheckpoint = 16 * 1024 * 1024;

/**
 * The most statements of `transactionQueries` in one call into the engine, each call a read-only
 * transaction of its own: a call holds the event loop until it ends, and a hundred users' change
 * checks in one call held it for tens of milliseconds (and the engine has been seen to stop
 * reading such a long message part of the way).
 */
const statementsPerEngineCall = 16;

interface Listener {
  channel: string;
  onNotify: () => void;
  unlisten?: () => Promise<void>;
}

class PgliteDatabase implements Database {
  private statements = new PreparedStatements(200);
  private readonly listeners = new Map<number, Listener>();
  private nextListener = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly turns = new EventLoopTurns();
  /** Operations queued or running. */
  private queued = 0;
  /** Operations run so far. */
  private operations = 0;
  private isClosing = false;

  constructor(
    private engine: Promise<PGliteInstance>,
    private readonly dataDir: string | undefined,
    private readonly report: Report
  ) {}

  query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return this.exclusive((pglite) =>
      onceMoreIfStale(() => runStatement<Row>(pglite, this.statements, sql, params))
    );
  }

  transaction<T>(
    role: Role,
    work: (tx: Queryable) => Promise<T>,
    settings?: RequestSettings,
    options?: TransactionOptions
  ): Promise<T> {
    return this.exclusive((pglite) =>
      onceMoreIfStale(() =>
        runRequestTransaction(
          {
            begin: (script) => runScript(pglite, script, false),
            commit: () => runScript(pglite, 'commit'),
            // A failed engine takes no rollback: the transaction dies with it.
            rollBack: async (error) => {
              if (!(error instanceof DatabaseUnavailableError)) await runScript(pglite, 'rollback');
            },
          },
          role,
          settings,
          options,
          () =>
            work({
              query: <Row>(sql: string, params?: unknown[]) =>
                runStatement<Row>(pglite, this.statements, sql, params, false),
            })
        )
      )
    );
  }

  // One call into the engine, as one message to a server: no BEGIN, the message is its own
  // implicit transaction, rolled back whole on any error.
  transactionQuery<Row>(
    role: Role,
    sql: string,
    params: unknown[],
    settings?: RequestSettings,
    options?: TransactionOptions
  ): Promise<QueryResult<Row>> {
    return this.exclusive((pglite) =>
      onceMoreIfStale(async () => {
        const more = transactionSettingsSelect(options);
        const results = await runStatements<Row>(pglite, this.statements, [
          roleSettingsStatement(role, settings),
          ...(more === undefined ? [] : [{ sql: more }]),
          { sql, params },
        ]);
        return results[results.length - 1];
      })
    );
  }

  async transactionQueries<Row>(queries: StatementAs[]): Promise<QueryResult<Row>[]> {
    const chunks: StatementAs[][] = [];
    for (let first = 0; first < queries.length; first += statementsPerEngineCall) {
      chunks.push(queries.slice(first, first + statementsPerEngineCall));
    }
    const results = await Promise.all(
      chunks.map((chunk) =>
        this.exclusive((pglite) =>
          onceMoreIfStale(async () => {
            const replies = await runStatements<Row>(pglite, this.statements, [
              { sql: transactionSettingsSelect({ isReadOnly: true }) as string },
              ...chunk.flatMap(({ role, settings, sql, params }) => [
                roleSettingsStatement(role, settings),
                { sql, params },
              ]),
            ]);
            return chunk.map((_, index) => replies[2 + index * 2]);
          })
        )
      )
    );
    return results.flat();
  }

  exec(script: string): Promise<void> {
    // One simple-protocol message: Postgres runs its statements in one implicit transaction.
    return this.exclusive((pglite) => runScript(pglite, script));
  }

  listen(channel: string, onNotify: () => void): Promise<() => Promise<void>> {
    return this.exclusive(async (pglite) => {
      if (!isPlainIdentifier(channel)) throw new Error(`Not a channel name: ${channel}`);
      this.nextListener += 1;
      const id = this.nextListener;
      this.listeners.set(id, { channel, onNotify });
      await this.listenOn(pglite, id);
      return () =>
        this.exclusive(async () => {
          const listener = this.listeners.get(id);
          this.listeners.delete(id);
          await listener?.unlisten?.();
        });
    });
  }

  async close(): Promise<void> {
    this.isClosing = true;
    await this.queue;
    const pglite = await this.engine.catch(() => undefined);
    await pglite?.close();
  }

  /**
   * Runs `operation` on the engine, alone, leaving the event loop its turn between every few
   * (`EventLoopTurns`); an engine failure on the way ends that engine.
   */
  private exclusive<T>(operation: (pglite: Engine) => Promise<T>): Promise<T> {
    if (this.isClosing) return Promise.reject(new Error('The database is closed.'));
    const foundIdle = this.queued === 0;
    this.queued += 1;
    const result = this.queue.then(async () => {
      try {
        await this.turns.next(foundIdle);
        let pglite: PGliteInstance;
        try {
          pglite = await this.engine;
        } catch (error) {
          throw error instanceof DatabaseUnavailableError
            ? error
            : new DatabaseUnavailableError(
                `The database engine is down: ${describe(error)}`,
                'PGRST001'
              );
        }
        return await operation(this.checked(pglite));
      } finally {
        // Before the caller resumes: its next call finds the engine idle.
        this.queued -= 1;
        this.operations += 1;
        if (this.operations % operationsPerLogCheck === 0) this.boundWriteAheadLog();
      }
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Checkpoints when the log written since the last checkpoint passes `logBytesPerCheckpoint`. */
  private boundWriteAheadLog(): void {
    if (this.isClosing) return;
    this.exclusive(async (pglite) => {
      const [{ rows }] = await runStatements<{ bytes: number }>(pglite, this.statements, [
        {
          sql:
            'select pg_catalog.pg_wal_lsn_diff(pg_catalog.pg_current_wal_lsn(), redo_lsn)::int8 ' +
            'as bytes from pg_catalog.pg_control_checkpoint()',
        },
      ]);
      if (rows[0].bytes > logBytesPerCheckpoint) await runScript(pglite, 'checkpoint');
    }).catch(() => undefined); // a failed engine is reported by the call that meets it
  }

  /** `pglite` with its calls watched for engine failures. */
  private checked(pglite: PGliteInstance): Engine {
    const watch = (error: unknown): never => {
      if (isEngineFailure(error)) this.failed(error);
      throw error;
    };
    return {
      parsers: pglite.parsers,
      execProtocol: (message, options) => pglite.execProtocol(message, options).catch(watch),
      listen: (channel, callback, tx) => pglite.listen(channel, callback, tx).catch(watch),
    };
  }

  /** Gives up the failed engine, opening a new one on disk, and answers unavailable. */
  private failed(error: unknown): never {
    const { dataDir, report } = this;
    report(
      dataDir === undefined
        ? `PGlite in memory failed (${describe(error)}): its data is lost; restart the backend.`
        : `PGlite failed (${describe(error)}): reopening ${dataDir}.`
    );
    this.engine = this.reopen();
    // Callers see the failure when they use the engine; this keeps it from going unhandled.
    this.engine.catch((reopenError: unknown) => {
      if (dataDir !== undefined)
        report(`PGlite could not be reopened (${describe(reopenError)}): restart the backend.`);
    });
    throw new DatabaseUnavailableError(
      `The database engine failed: ${describe(error)}`,
      'PGRST001'
    );
  }

  private async reopen(): Promise<PGliteInstance> {
    if (this.dataDir === undefined) {
      throw new DatabaseUnavailableError(
        'The in-memory database failed; restart the backend.',
        'PGRST001'
      );
    }
    const pglite = await createEngine(this.dataDir);
    this.statements = new PreparedStatements(200);
    for (const id of this.listeners.keys()) await this.listenOn(pglite, id);
    this.report(`PGlite reopened on ${this.dataDir}.`);
    // Whatever was notified while the engine was down is still queued in its tables.
    for (const listener of this.listeners.values()) listener.onNotify();
    return pglite;
  }

  private async listenOn(pglite: Engine, id: number): Promise<void> {
    const listener = this.listeners.get(id);
    if (listener) {
      listener.unlisten = await pglite.listen(quoteIdent(listener.channel), () =>
        listener.onNotify()
      );
    }
  }
}
