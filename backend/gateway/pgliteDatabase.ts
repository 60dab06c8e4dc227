import { mkdir } from 'node:fs/promises';

import { type PGlite as PGliteClass, type Results } from '@electric-sql/pglite';

import { type Database, type Queryable, type QueryResult, type Role } from './database';
import { roleSettingsSql, sessionTimeZone } from './sessionSettings';
import { isPlainIdentifier, quoteIdent } from './sqlNames';

// PGlite loads its files with dynamic import(), which Jest's module sandbox refuses without
// --experimental-vm-modules (and Jest replaces the `module` built-in). Node's own require, from
// the real built-in, loads it outside any sandbox, the same way everywhere.
const { PGlite } = process.getBuiltinModule('node:module').createRequire(__filename)(
  '@electric-sql/pglite'
) as { PGlite: typeof PGliteClass };

function toQueryResult<Row>(results: Results<Row>): QueryResult<Row> {
  return {
    rows: [...results.rows],
    fields: results.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
  };
}

/**
 * PGlite is one session behind one mutex: its transactions, queries and LISTENs already run one
 * at a time, in call order. What this adds is the request role set transaction-locally (a plain
 * SET would stay on the only session and reach the next caller) and a close that waits for the
 * work already queued.
 */
export async function openPgliteDatabase(dataDir: string | undefined): Promise<Database> {
  if (dataDir !== undefined) await mkdir(dataDir, { recursive: true });
  const pglite = await PGlite.create(dataDir === undefined ? {} : { dataDir });
  await pglite.exec(`set timezone to '${sessionTimeZone}'`);

  const inFlight = new Set<Promise<unknown>>();
  let isClosing = false;

  function track<T>(operation: () => Promise<T>): Promise<T> {
    if (isClosing) return Promise.reject(new Error('The database is closed.'));
    const promise = operation();
    inFlight.add(promise);
    const forget = () => inFlight.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  return {
    query: <Row>(sql: string, params?: unknown[]) =>
      track(async () => toQueryResult(await pglite.query<Row>(sql, params))),

    transaction: <T>(role: Role, work: (tx: Queryable) => Promise<T>) =>
      track(() =>
        pglite.transaction(async (pgTx) => {
          await pgTx.exec(roleSettingsSql(role));
          return work({
            query: async <Row>(sql: string, params?: unknown[]) =>
              toQueryResult(await pgTx.query<Row>(sql, params)),
          });
        })
      ),

    exec: (script: string) =>
      track(async () => {
        // One simple-protocol message: Postgres runs its statements in one implicit transaction.
        await pglite.exec(script);
      }),

    listen: (channel: string, onNotify: () => void) =>
      track(async () => {
        if (!isPlainIdentifier(channel)) throw new Error(`Not a channel name: ${channel}`);
        const unlisten = await pglite.listen(quoteIdent(channel), () => onNotify());
        return () => track(() => unlisten());
      }),

    close: async () => {
      isClosing = true;
      await Promise.allSettled([...inFlight]);
      await pglite.close();
    },
  };
}
