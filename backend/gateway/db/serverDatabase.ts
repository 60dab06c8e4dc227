import {
  type Notification,
  Pool,
  type PoolClient,
  type QueryResult as PgQueryResult,
  types,
} from 'pg';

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
import { runPipelined } from './pipelinedStatements';
import { roleSettingsSql, sessionTimeZone } from './sessionSettings';
import { isPlainIdentifier, quoteIdent } from './sqlNames';
import { transactionSettingsSelect, transactionSettingsSql } from './transactionSettings';

function toQueryResult<Row>(result: PgQueryResult): QueryResult<Row> {
  return {
    rows: result.rows as Row[],
    fields: result.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
  };
}

type TypeId = Parameters<typeof types.getTypeParser>[0];
const nameArrayOid = 1003 as TypeId;
// pg's typings list only scalar types; its parser for text[] exists all the same.
const textArrayOid = 1009 as TypeId;

// Catalog queries aggregate `name` values; PGlite returns such arrays parsed, pg leaves name[] as
// text unless told. Everything else keeps pg's parsing.
const typeParsers = {
  getTypeParser: ((oid: TypeId, format?: 'text' | 'binary') =>
    oid === nameArrayOid
      ? types.getTypeParser(textArrayOid, 'text')
      : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

// The server went away or refuses connections for now: shutting down, crashed, restarting.
const unavailableStates = new Set(['57P01', '57P02', '57P03']);

/**
 * Whether `error` says the connection or the server failed rather than the statement: no SQL
 * state at all (a refused or cut connection, a connect time-out), class 08, or a shutdown.
 */
function isConnectionFailure(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return code.startsWith('08') || unavailableStates.has(code);
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The connections a gateway holds to its server, as many as a PostgREST server's pool. Workers
 * share them out rather than take as many each: past a dozen or so at once, transactions that
 * notify the change feed queue on the server's one lock for notifying commits, and four workers
 * with ten each answered fewer calls a second than with three each.
 */
export const gatewayConnections = 10;

const firstRetryMs = 100;
const lastRetryMs = 5000;

interface Listener {
  channel: string;
  onNotify: () => void;
  /** The connection LISTENing, while there is one. */
  client?: PoolClient;
  detach?: (brokenBy?: Error) => void;
}

/**
 * A Postgres server through a pool: each transaction on its own connection, LISTEN on another.
 * A connection that fails takes the database into an outage: every call is answered unavailable
 * at once while the server is tried again with a growing delay; once it answers, the listeners
 * LISTEN again on new connections and are woken, so that what was queued meanwhile is read. One
 * line is reported when an outage starts and one when it ends.
 */
export async function openServerDatabase(
  databaseUrl: string,
  report: Report = reportToStandardError,
  {
    applicationName,
    connections = gatewayConnections,
  }: {
    /** How the connections show in the server's `pg_stat_activity`, unless the URL names it. */
    applicationName?: string;
    /** At most this many at once. */
    connections?: number;
  } = {}
): Promise<Database> {
  const pool = new Pool({
    connectionString: databaseUrl,
    ...(applicationName === undefined ? {} : { application_name: applicationName }),
    options: `-c TimeZone=${sessionTimeZone}`,
    types: typeParsers,
    max: connections,
    // A server that does not answer at all counts as down instead of holding requests forever.
    connectionTimeoutMillis: 5000,
  });
  // An idle connection that the server drops only leaves the pool; without a listener the
  // 'error' event would end the process. A listening one reports the outage itself.
  pool.on('error', () => undefined);
  await pool.query('select 1');

  const listeners = new Set<Listener>();
  let outage: { since: number; cause: string } | undefined;
  let isClosed = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const unavailable = () =>
    new DatabaseUnavailableError(`The Postgres server cannot be reached: ${outage?.cause ?? ''}`);

  async function attach(listener: Listener): Promise<void> {
    const client = await viaDriver(pool.connect());
    let brokenBy: Error | undefined;
    const onError = (error: Error) => {
      brokenBy = error;
      listener.detach?.(error);
      enterOutage(error);
    };
    const onNotification = (message: Notification) => {
      if (message.channel === listener.channel) listener.onNotify();
    };
    client.on('error', onError);
    client.on('notification', onNotification);
    listener.client = client;
    // The connection goes back to the pool without this listener's handlers.
    listener.detach = (error) => {
      if (listener.client !== client) return;
      listener.client = undefined;
      listener.detach = undefined;
      client.off('error', onError);
      client.off('notification', onNotification);
      client.release(error ?? brokenBy);
    };
    try {
      await viaDriver(client.query(`listen ${quoteIdent(listener.channel)}`));
    } catch (error) {
      listener.detach(error as Error);
      throw error;
    }
  }

  async function recover(): Promise<void> {
    await pool.query('select 1');
    for (const listener of listeners) {
      if (!listener.client) await attach(listener);
    }
  }

  function retry(delayMs: number): void {
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (isClosed || !outage) return;
      recover().then(
        () => {
          if (!outage) return;
          const seconds = ((Date.now() - outage.since) / 1000).toFixed(1);
          outage = undefined;
          report(`Postgres server reachable again after ${seconds} s.`);
          // Changes committed while nobody was listening are still queued.
          for (const listener of listeners) listener.onNotify();
        },
        () => retry(Math.min(delayMs * 2, lastRetryMs))
      );
    }, delayMs);
  }

  function enterOutage(error: unknown): void {
    if (outage || isClosed) return;
    outage = { since: Date.now(), cause: describe(error) };
    report(`Postgres server unreachable (${outage.cause}): answering 503 while reconnecting.`);
    for (const listener of listeners) listener.detach?.(error as Error);
    retry(firstRetryMs);
  }

  /** Fails at once while the server is known to be down. */
  async function guarded<T>(operation: () => Promise<T>): Promise<T> {
    if (outage) throw unavailable();
    return operation();
  }

  /**
   * Waits for a call into pg; a failure of the connection or the server (not of the statement,
   * nor of the caller's own work) starts an outage and is answered unavailable.
   */
  async function viaDriver<T>(call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      enterOutage(error);
      throw unavailable();
    }
  }

  /** Runs `work` on a pooled connection, which goes back to the pool unless it broke meanwhile. */
  const onConnection = <T>(
    work: (client: PoolClient, connection: { brokenBy?: Error }) => Promise<T>
  ) =>
    guarded(async () => {
      const client = await viaDriver(pool.connect());
      const connection: { brokenBy?: Error } = {};
      // A connection that fails between two statements emits 'error' instead of failing one.
      const onError = (error: Error) => {
        connection.brokenBy = error;
      };
      client.on('error', onError);
      try {
        return await work(client, connection);
      } finally {
        client.off('error', onError);
        client.release(connection.brokenBy);
      }
    });

  const queryableOf = (client: PoolClient): Queryable => ({
    query: async <Row>(sql: string, params?: unknown[]) =>
      toQueryResult<Row>(await viaDriver(client.query(sql, params))),
  });

  return {
    query: <Row>(sql: string, params?: unknown[]) =>
      guarded(async () => toQueryResult<Row>(await viaDriver(pool.query(sql, params)))),

    transaction: <T>(
      role: Role,
      work: (tx: Queryable) => Promise<T>,
      settings?: RequestSettings,
      options?: TransactionOptions
    ) =>
      onConnection(async (client, connection) => {
        try {
          // One round trip: both statements travel in one simple-protocol message.
          await viaDriver(
            client.query(
              `begin; ${roleSettingsSql(role, settings)}${transactionSettingsSql(options)}`
            )
          );
          const result = await work(queryableOf(client));
          await viaDriver(client.query('commit'));
          return result;
        } catch (error) {
          if (connection.brokenBy === undefined) {
            try {
              await client.query('rollback');
            } catch (rollbackError) {
              // The connection itself failed: it must not go back to the pool.
              connection.brokenBy = rollbackError as Error;
            }
          }
          throw error;
        }
      }),

    transactionQuery: <Row>(
      role: Role,
      sql: string,
      params: unknown[],
      settings?: RequestSettings,
      options?: TransactionOptions
    ) =>
      onConnection(async (client) => {
        // No BEGIN: the pipeline is its own transaction, rolled back by the server on any error,
        // so the statement never runs without its role. Nothing is left open to roll back here.
        const more = transactionSettingsSelect(options);
        const results = await viaDriver(
          runPipelined(client, [
            { sql: roleSettingsSql(role, settings) },
            ...(more === undefined ? [] : [{ sql: more }]),
            { sql, params },
          ])
        );
        return toQueryResult<Row>(results[results.length - 1]);
      }),

    transactionQueries: <Row>(statements: StatementAs[]) =>
      onConnection(async (client) => {
        if (statements.length === 0) return [];
        // Each statement's role and settings go right before it; the first statement makes the
        // whole read-only.
        const results = await viaDriver(
          runPipelined(client, [
            { sql: transactionSettingsSelect({ isReadOnly: true }) as string },
            ...statements.flatMap(({ role, settings, sql, params, isPrepared }) => [
              { sql: roleSettingsSql(role, settings) },
              { sql, params, isPrepared },
            ]),
          ])
        );
        return statements.map((_, index) => toQueryResult<Row>(results[2 + index * 2]));
      }),

    exec: (script: string) =>
      // Without parameters pg sends one simple-protocol message: one implicit transaction.
      guarded(async () => {
        await viaDriver(pool.query(script));
      }),

    listen: async (channel: string, onNotify: () => void) => {
      if (!isPlainIdentifier(channel)) throw new Error(`Not a channel name: ${channel}`);
      const listener: Listener = { channel, onNotify };
      await guarded(() => attach(listener));
      listeners.add(listener);
      return async () => {
        if (!listeners.delete(listener)) return;
        const { client } = listener;
        let brokenBy: Error | undefined;
        await client?.query(`unlisten ${quoteIdent(channel)}`).catch((error: Error) => {
          brokenBy = error;
        });
        listener.detach?.(brokenBy);
      };
    },

    close: async () => {
      isClosed = true;
      clearTimeout(retryTimer);
      for (const listener of [...listeners]) listener.detach?.();
      listeners.clear();
      await pool.end();
    },
  };
}
