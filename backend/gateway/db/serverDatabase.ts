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
  type StatementOptions,
  type TransactionOptions,
} from './database';
import { type Report, reportToStandardError } from './operatorReport';
import { runPipelined } from './pipelinedStatements';
import { runRequestTransaction } from './requestTransaction';
import { ServerOutage } from './serverOutage';
import { roleSettingsStatement, sessionTimeZone } from './sessionSettings';
import { isPlainIdentifier, quoteIdent } from './sqlNames';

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

/**
 * The connections a gateway holds to its server, as many as a PostgREST server's pool. Workers
 * share them out rather than take as many each: past a dozen or so at once, transactions that
 * notify the change feed queue on the server's one lock for notifying commits, and four workers
 * with ten each answered fewer calls a second than with three each.
 */
export const gatewayConnections = 10;

interface Listener {
  channel: string;
  onNotify: () => void;
  /** The connection LISTENing, while there is one. */
  client?: PoolClient;
  detach?: (brokenBy?: Error) => void;
}

/**
 * A Postgres server through a pool: each transaction on its own connection, LISTEN on another.
 * A connection that fails takes the database into an outage (`ServerOutage`): every call is
 * answered unavailable at once while the server is tried again; once it answers, the listeners
 * LISTEN again on new connections and are woken, so that what was queued meanwhile is read.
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
  return new ServerDatabase(pool, report);
}

const readOnly: TransactionOptions = { isReadOnly: true };

/** A pooled connection's state while a call holds it. */
interface Connection {
  /** The error the connection failed with: it must not go back to the pool. */
  brokenBy?: Error;
}

class ServerDatabase implements Database {
  private readonly listeners = new Set<Listener>();
  private readonly outage: ServerOutage;

  constructor(
    private readonly pool: Pool,
    report: Report
  ) {
    this.outage = new ServerOutage(
      {
        onStart: (error) => {
          for (const listener of this.listeners) listener.detach?.(error as Error);
        },
        reconnect: () => this.reconnect(),
        // Changes committed while nobody was listening are still queued.
        onEnd: () => {
          for (const listener of this.listeners) listener.onNotify();
        },
      },
      report
    );
  }

  query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return this.outage.guarded(async () =>
      toQueryResult<Row>(await this.outage.viaDriver(this.pool.query(sql, params)))
    );
  }

  transaction<T>(
    role: Role,
    work: (tx: Queryable) => Promise<T>,
    settings?: RequestSettings,
    options?: TransactionOptions
  ): Promise<T> {
    return this.onConnection((client, connection) =>
      runRequestTransaction(
        {
          // One round trip: both statements travel in one simple-protocol message.
          begin: async (script) => {
            await this.outage.viaDriver(client.query(script));
          },
          commit: async () => {
            await this.outage.viaDriver(client.query('commit'));
          },
          rollBack: async () => {
            if (connection.brokenBy !== undefined) return;
            try {
              await client.query('rollback');
            } catch (rollbackError) {
              // The connection itself failed: it must not go back to the pool.
              connection.brokenBy = rollbackError as Error;
            }
          },
        },
        role,
        settings,
        options,
        () => work(this.queryableOf(client))
      )
    );
  }

  transactionQuery<Row>(
    role: Role,
    sql: string,
    params: unknown[],
    settings?: RequestSettings,
    options?: StatementOptions
  ): Promise<QueryResult<Row>> {
    return this.onConnection(async (client) => {
      // No BEGIN: the pipeline is its own transaction, rolled back by the server on any error,
      // so the statement never runs without its role. Nothing is left open to roll back here.
      // The role, the request's and the transaction's settings go as one prepared statement:
      // its text depends only on which settings are given, and the server need not parse and
      // plan it for every call.
      const results = await this.outage.viaDriver(
        runPipelined(client, [
          { ...roleSettingsStatement(role, settings, options), isPrepared: true },
          { sql, params, isPrepared: options?.isPrepared },
        ])
      );
      return toQueryResult<Row>(results[1]);
    });
  }

  transactionQueries<Row>(statements: StatementAs[]): Promise<QueryResult<Row>[]> {
    return this.onConnection(async (client) => {
      if (statements.length === 0) return [];
      // Each statement's role and settings go right before it; the first of them makes the
      // whole read-only.
      const results = await this.outage.viaDriver(
        runPipelined(
          client,
          statements.flatMap(({ role, settings, sql, params, isPrepared }, index) => [
            {
              ...roleSettingsStatement(role, settings, index === 0 ? readOnly : undefined),
              isPrepared: true,
            },
            { sql, params, isPrepared },
          ])
        )
      );
      return statements.map((_, index) => toQueryResult<Row>(results[1 + index * 2]));
    });
  }

  exec(script: string): Promise<void> {
    // Without parameters pg sends one simple-protocol message: one implicit transaction.
    return this.outage.guarded(async () => {
      await this.outage.viaDriver(this.pool.query(script));
    });
  }

  async listen(channel: string, onNotify: () => void): Promise<() => Promise<void>> {
    if (!isPlainIdentifier(channel)) throw new Error(`Not a channel name: ${channel}`);
    const listener: Listener = { channel, onNotify };
    await this.outage.guarded(() => this.attach(listener));
    this.listeners.add(listener);
    return async () => {
      if (!this.listeners.delete(listener)) return;
      const { client } = listener;
      let brokenBy: Error | undefined;
      await client?.query(`unlisten ${quoteIdent(channel)}`).catch((error: Error) => {
        brokenBy = error;
      });
      listener.detach?.(brokenBy);
    };
  }

  async close(): Promise<void> {
    this.outage.close();
    for (const listener of [...this.listeners]) listener.detach?.();
    this.listeners.clear();
    await this.pool.end();
  }

  /** Runs `work` on a pooled connection, which goes back to the pool unless it broke meanwhile. */
  private onConnection<T>(
    work: (client: PoolClient, connection: Connection) => Promise<T>
  ): Promise<T> {
    return this.outage.guarded(async () => {
      const client = await this.outage.viaDriver(this.pool.connect());
      const connection: Connection = {};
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
  }

  private queryableOf(client: PoolClient): Queryable {
    return {
      query: async <Row>(sql: string, params?: unknown[]) =>
        toQueryResult<Row>(await this.outage.viaDriver(client.query(sql, params))),
    };
  }

  /** LISTENs for `listener` on a connection of its own, which a failure takes into an outage. */
  private async attach(listener: Listener): Promise<void> {
    const client = await this.outage.viaDriver(this.pool.connect());
    let brokenBy: Error | undefined;
    const onError = (error: Error) => {
      brokenBy = error;
      listener.detach?.(error);
      this.outage.enter(error);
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
      await this.outage.viaDriver(client.query(`listen ${quoteIdent(listener.channel)}`));
    } catch (error) {
      listener.detach(error as Error);
      throw error;
    }
  }

  /** Whether the server answers again, its listeners LISTENing again where they stopped. */
  private async reconnect(): Promise<void> {
    await this.pool.query('select 1');
    for (const listener of this.listeners) {
      if (!listener.client) await this.attach(listener);
    }
  }
}
