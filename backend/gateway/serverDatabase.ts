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
  type Role,
  type TransactionOptions,
} from './database';
import { roleSettingsSql, sessionTimeZone } from './sessionSettings';
import { isPlainIdentifier, quoteIdent } from './sqlNames';
import { transactionSettingsSql } from './transactionSettings';

function toQueryResult<Row>(result: PgQueryResult): QueryResult<Row> {
  return {
    rows: result.rows as Row[],
    fields: result.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
  };
}

function queryableOf(client: PoolClient): Queryable {
  return {
    query: async <Row>(sql: string, params?: unknown[]) =>
      toQueryResult<Row>(await client.query(sql, params)),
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

/** A Postgres server through a pool: each transaction on its own connection, LISTEN on another. */
export async function openServerDatabase(databaseUrl: string): Promise<Database> {
  const pool = new Pool({
    connectionString: databaseUrl,
    options: `-c TimeZone=${sessionTimeZone}`,
    types: typeParsers,
    max: 10,
  });
  // An idle connection that the server drops only leaves the pool; without a listener the
  // 'error' event would end the process.
  pool.on('error', () => undefined);
  await pool.query('select 1');

  const listeners = new Set<() => Promise<void>>();

  return {
    query: async <Row>(sql: string, params?: unknown[]) =>
      toQueryResult<Row>(await pool.query(sql, params)),

    transaction: async <T>(
      role: Role,
      work: (tx: Queryable) => Promise<T>,
      options?: TransactionOptions
    ) => {
      const client = await pool.connect();
      let brokenBy: Error | undefined;
      try {
        // One round trip: both statements travel in one simple-protocol message.
        await client.query(`begin; ${roleSettingsSql(role)}${transactionSettingsSql(options)}`);
        const result = await work(queryableOf(client));
        await client.query('commit');
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch (rollbackError) {
          // The connection itself failed: it must not go back to the pool.
          brokenBy = rollbackError as Error;
        }
        throw error;
      } finally {
        client.release(brokenBy);
      }
    },

    exec: async (script: string) => {
      // Without parameters pg sends one simple-protocol message: one implicit transaction.
      await pool.query(script);
    },

    listen: async (channel: string, onNotify: () => void) => {
      if (!isPlainIdentifier(channel)) throw new Error(`Not a channel name: ${channel}`);
      const client = await pool.connect();
      let brokenBy: Error | undefined;
      const onError = (error: Error) => {
        brokenBy = error;
      };
      const onNotification = (message: Notification) => {
        if (message.channel === channel) onNotify();
      };
      client.on('error', onError);
      client.on('notification', onNotification);
      // The connection goes back to the pool without this subscriber's handlers.
      const release = () => {
        client.off('error', onError);
        client.off('notification', onNotification);
        client.release(brokenBy);
      };
      try {
        await client.query(`listen ${quoteIdent(channel)}`);
      } catch (error) {
        brokenBy = error as Error;
        release();
        throw error;
      }
      const unlisten = async () => {
        if (!listeners.delete(unlisten)) return;
        if (brokenBy === undefined) {
          await client.query(`unlisten ${quoteIdent(channel)}`).catch((error: Error) => {
            brokenBy = error;
          });
        }
        release();
      };
      listeners.add(unlisten);
      return unlisten;
    },

    close: async () => {
      await Promise.all([...listeners].map((unlisten) => unlisten()));
      await pool.end();
    },
  };
}
