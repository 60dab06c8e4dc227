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
import { type Report, reportToStandardError } from './operatorReport';
import { DataDirError, prepareDataDir, unopenableDataDirMessage } from './pgliteDataDir';
import { EngineFailure, PgliteThread, PostgresError } from './pgliteThread';
import { type Statement } from './pgliteThreadMessages';
import { runRequestTransaction } from './requestTransaction';
import { roleSettingsStatement } from './sessionSettings';
import { isPlainIdentifier, quoteIdent } from './sqlNames';
import { transactionSettingsSelect } from './transactionSettings';

// A prepared statement whose result columns changed under it (a table altered) cannot run again.
const isStalePlan = (error: unknown) =>
  error instanceof PostgresError &&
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

const describe = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** Opens the database of an existing data folder, refusing one that a first start left unfinished. */
async function openExisting(dataDir: string): Promise<PgliteThread> {
  let engine: PgliteThread;
  try {
    engine = await PgliteThread.start(dataDir);
  } catch (error) {
    throw new DataDirError(unopenableDataDirMessage(dataDir, describe(error)));
  }
  // initdb installs plpgsql among its last steps: without it the folder was never finished.
  const [{ rows }] = await engine.statements(
    [{ sql: "select 1 from pg_language where lanname = 'plpgsql'" }],
    { syncToFs: false, isOwnTransaction: true }
  );
  if (rows.length === 0) {
    await engine.close();
    throw new DataDirError(unopenableDataDirMessage(dataDir, 'the plpgsql language is missing'));
  }
  return engine;
}

/**
 * PGlite is one session: everything here runs one operation at a time, in call order, a transaction
 * with all its statements being one operation, so nobody else's statement can land inside it. The
 * engine computes in a thread of its own (`pgliteThread.ts`): an operation of one message is sent
 * there as soon as the ones before it have been, so that the engine finds it waiting, while a
 * transaction's later messages keep every later operation back until it ends. The request role is
 * set transaction-locally (a plain SET would stay on the only session and reach the next caller).
 * Statements are prepared once and reused; a statement or a transaction that meets one prepared
 * before its table changed shape is run once more, so a transaction's work may run twice (the
 * gateway's is database work only). Close waits for the work already queued.
 *
 * On disk, a first start builds the data folder aside and renames it into place when complete, and
 * every commit is synced to the disk before it is acknowledged (DurableNodeFS). When the engine
 * fails (anything PGlite throws that is not a Postgres error), the call that met it is answered as
 * unavailable, as are those already sent behind it, and the engine is never used again (its thread
 * is ended): on disk a new one opens on the same folder, recovering every commit from the WAL as
 * after a killed process, and the listeners are woken to catch up; in memory nothing can be
 * recovered, and every later call is refused.
 */
export async function openPgliteDatabase(
  dataDir: string | undefined,
  report: Report = reportToStandardError
): Promise<Database> {
  if (dataDir !== undefined) {
    await prepareDataDir(dataDir, async (partial) => (await PgliteThread.start(partial)).close());
  }
  const engine = dataDir === undefined ? PgliteThread.start(undefined) : openExisting(dataDir);
  await engine;
  return new PgliteDatabase(engine, dataDir, report);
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
 * transaction of its own: other callers' operations run between them, and the engine has been
 * seen to stop reading a long message (a hundred users' change checks) part of the way.
 */
const statementsPerEngineCall = 16;

type StatementOptions = Parameters<PgliteThread['statements']>[1];
/** Statements that are a transaction of their own, written to the data folder once run. */
const ownTransaction: StatementOptions = { syncToFs: true, isOwnTransaction: true };
/** Statements inside a transaction: its commit writes the data folder's state out. */
const inTransaction: StatementOptions = { syncToFs: false, isOwnTransaction: false };

/** What the operations here use of the engine. */
type Engine = Pick<PgliteThread, 'statements' | 'script' | 'listen' | 'unlisten'>;

class PgliteDatabase implements Database {
  /** Listening channels, by the id their notifications come back with. */
  private readonly listeners = new Map<number, { quotedChannel: string; onNotify: () => void }>();
  private nextListener = 0;
  /** Resolves once the last operation called may be followed by the next (`inTurn`). */
  private queue: Promise<unknown> = Promise.resolve();
  private lastOperation: Promise<unknown> = Promise.resolve();
  /** Operations run so far. */
  private operations = 0;
  private isClosing = false;
  /** The engine that last failed: the first call to meet a failure reopens. */
  private failedEngine: PgliteThread | undefined;

  constructor(
    private engine: Promise<PgliteThread>,
    private readonly dataDir: string | undefined,
    private readonly report: Report
  ) {}

  query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return this.oneMessage(
      async (engine) => (await engine.statements<Row>([{ sql, params }], ownTransaction))[0]
    );
  }

  transaction<T>(
    role: Role,
    work: (tx: Queryable) => Promise<T>,
    settings?: RequestSettings,
    options?: TransactionOptions
  ): Promise<T> {
    return this.exclusive((engine) =>
      onceMoreIfStale(() =>
        runRequestTransaction(
          {
            // The commit writes the data folder's state out, once for the whole transaction.
            begin: (script) => engine.script(script, false),
            commit: () => engine.script('commit', true),
            // A failed engine takes no rollback: the transaction dies with it.
            rollBack: async (error) => {
              if (!(error instanceof DatabaseUnavailableError))
                await engine.script('rollback', true);
            },
          },
          role,
          settings,
          options,
          () =>
            work({
              query: async <Row>(sql: string, params?: unknown[]) =>
                (await engine.statements<Row>([{ sql, params }], inTransaction))[0],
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
    const more = transactionSettingsSelect(options);
    const statements: Statement[] = [
      roleSettingsStatement(role, settings),
      ...(more === undefined ? [] : [{ sql: more }]),
      { sql, params },
    ];
    return this.oneMessage(async (engine) =>
      (await engine.statements<Row>(statements, ownTransaction)).at(-1)!
    );
  }

  async transactionQueries<Row>(queries: StatementAs[]): Promise<QueryResult<Row>[]> {
    const chunks: StatementAs[][] = [];
    for (let first = 0; first < queries.length; first += statementsPerEngineCall) {
      chunks.push(queries.slice(first, first + statementsPerEngineCall));
    }
    const results = await Promise.all(
      chunks.map((chunk) =>
        this.oneMessage(async (engine) => {
          const replies = await engine.statements<Row>(
            [
              { sql: transactionSettingsSelect({ isReadOnly: true }) as string },
              ...chunk.flatMap(({ role, settings, sql, params }) => [
                roleSettingsStatement(role, settings),
                { sql, params },
              ]),
            ],
            ownTransaction
          );
          return chunk.map((_, index) => replies[2 + index * 2]);
        })
      )
    );
    return results.flat();
  }

  exec(script: string): Promise<void> {
    // One simple-protocol message: Postgres runs its statements in one implicit transaction.
    return this.oneMessage((engine) => engine.script(script, true));
  }

  listen(channel: string, onNotify: () => void): Promise<() => Promise<void>> {
    return this.exclusive(async (engine) => {
      if (!isPlainIdentifier(channel)) throw new Error(`Not a channel name: ${channel}`);
      this.nextListener += 1;
      const id = this.nextListener;
      const listener = { quotedChannel: quoteIdent(channel), onNotify };
      await engine.listen(id, listener.quotedChannel, onNotify);
      this.listeners.set(id, listener);
      return () =>
        this.exclusive(async (current) => {
          if (this.listeners.delete(id)) await current.unlisten(id);
        });
    });
  }

  async close(): Promise<void> {
    this.isClosing = true;
    await this.queue;
    await this.lastOperation;
    const engine = await this.engine.catch(() => undefined);
    await engine?.close();
  }

  /**
   * Runs `operation`, one message to the engine, once every operation called before it has been
   * sent: the engine's thread runs them in that order, and finds the next one waiting when one
   * ends.
   */
  private oneMessage<T>(operation: (engine: Engine) => Promise<T>): Promise<T> {
    return this.inTurn(operation, true);
  }

  /** Runs `operation`, any number of messages, alone: the next one is sent once it has ended. */
  private exclusive<T>(operation: (engine: Engine) => Promise<T>): Promise<T> {
    return this.inTurn(operation, false);
  }

  /** Runs `operation` in call order; an engine failure on the way ends that engine. */
  private inTurn<T>(operation: (engine: Engine) => Promise<T>, isOneMessage: boolean): Promise<T> {
    if (this.isClosing) return Promise.reject(new Error('The database is closed.'));
    let sent = () => {};
    const isSent = new Promise<void>((resolve) => (sent = resolve));
    const result = this.queue.then(async () => {
      try {
        let engine: PgliteThread;
        try {
          engine = await this.engine;
        } catch (error) {
          throw error instanceof DatabaseUnavailableError
            ? error
            : new DatabaseUnavailableError(
                `The database engine is down: ${describe(error)}`,
                'PGRST001'
              );
        }
        // Its first message is posted before the operation first waits.
        const running = operation(this.checked(engine));
        sent();
        return await running;
      } finally {
        sent();
        this.operations += 1;
        if (this.operations % operationsPerLogCheck === 0) this.boundWriteAheadLog();
      }
    });
    const ended = result.then(
      () => undefined,
      () => undefined
    );
    this.queue = isOneMessage ? isSent : ended;
    // The engine answers in the order it was sent to: the last operation ends last.
    this.lastOperation = ended;
    return result;
  }

  /** Checkpoints when the log written since the last checkpoint passes `logBytesPerCheckpoint`. */
  private boundWriteAheadLog(): void {
    if (this.isClosing) return;
    this.exclusive(async (engine) => {
      const [{ rows }] = await engine.statements<{ bytes: number }>(
        [
          {
            sql:
              'select pg_catalog.pg_wal_lsn_diff(pg_catalog.pg_current_wal_lsn(), redo_lsn)::int8 ' +
              'as bytes from pg_catalog.pg_control_checkpoint()',
          },
        ],
        ownTransaction
      );
      if (rows[0].bytes > logBytesPerCheckpoint) await engine.script('checkpoint', true);
    }).catch(() => undefined); // a failed engine is reported by the call that meets it
  }

  /** `engine` with its calls watched for engine failures. */
  private checked(engine: PgliteThread): Engine {
    const watch = (error: unknown): never => {
      if (error instanceof EngineFailure) this.failed(engine, error);
      throw error;
    };
    return {
      statements: <Row>(statements: Statement[], options: StatementOptions) =>
        engine.statements<Row>(statements, options).catch(watch),
      script: (script, syncToFs) => engine.script(script, syncToFs).catch(watch),
      listen: (id, quotedChannel, onNotify) =>
        engine.listen(id, quotedChannel, onNotify).catch(watch),
      unlisten: (id) => engine.unlisten(id).catch(watch),
    };
  }

  /**
   * Gives up the failed engine, ending its thread, opens a new one on disk, and answers
   * unavailable. Only the first call to meet a failed engine reopens it.
   */
  private failed(engine: PgliteThread, error: EngineFailure): never {
    const { dataDir, report } = this;
    const unavailable = new DatabaseUnavailableError(
      `The database engine failed: ${describe(error)}`,
      'PGRST001'
    );
    if (this.failedEngine === engine) throw unavailable;
    this.failedEngine = engine;
    report(
      dataDir === undefined
        ? `PGlite in memory failed (${describe(error)}): its data is lost; restart the backend.`
        : `PGlite failed (${describe(error)}): reopening ${dataDir}.`
    );
    this.engine = engine.stop().then(() => this.reopen());
    // Callers see the failure when they use the engine; this keeps it from going unhandled.
    this.engine.catch((reopenError: unknown) => {
      if (dataDir !== undefined)
        report(`PGlite could not be reopened (${describe(reopenError)}): restart the backend.`);
    });
    throw unavailable;
  }

  private async reopen(): Promise<PgliteThread> {
    if (this.dataDir === undefined) {
      throw new DatabaseUnavailableError(
        'The in-memory database failed; restart the backend.',
        'PGRST001'
      );
    }
    const engine = await PgliteThread.start(this.dataDir);
    for (const [id, { quotedChannel, onNotify }] of this.listeners) {
      await engine.listen(id, quotedChannel, onNotify);
    }
    this.report(`PGlite reopened on ${this.dataDir}.`);
    // Whatever was notified while the engine was down is still queued in its tables.
    for (const listener of this.listeners.values()) listener.onNotify();
    return engine;
  }
}
