/**
 * The engines the database-level tests run on: PGlite in memory always, and a Postgres server
 * too when ODOMIRA_TEST_DATABASE_URL names one (scripts/testWithPostgres.sh does). Each test file
 * gets databases of its own: a server database is created for it and dropped afterwards.
 */
import { randomBytes } from 'node:crypto';

import { Pool } from 'pg';

import { type Database } from '../../backend/gateway/db/database';
import { openDatabase } from '../../backend/gateway/db/openDatabase';
import { quoteIdent } from '../../backend/gateway/db/sqlNames';

export interface TestEngine {
  name: string;
  /** A new, empty database on this engine. */
  open(): Promise<Database>;
  /** Closes and removes what `open` made. */
  cleanUp(): Promise<void>;
}

export interface ServerDatabase {
  url: string;
  /** Drops it; whatever connected to it must have closed first. */
  drop(): Promise<void>;
}

/**
 * A new, empty database on the run's Postgres server. A backend a test starts needs one of its
 * own: two gateways on one database take each other's queued changes, and a starting gateway
 * discards what is queued.
 */
export async function createServerDatabase(serverUrl: string): Promise<ServerDatabase> {
  const name = `odomira_test_${randomBytes(6).toString('hex')}`;
  const admin = new Pool({ connectionString: serverUrl, max: 1 });
  await admin.query(`create database ${quoteIdent(name)}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop database if exists ${quoteIdent(name)}`);
      await admin.end();
    },
  };
}

function serverEngine(serverUrl: string): TestEngine {
  const made: { database: ServerDatabase; db: Database }[] = [];
  return {
    name: 'Postgres server',
    async open() {
      const database = await createServerDatabase(serverUrl);
      const db = await openDatabase({ databaseUrl: database.url });
      made.push({ database, db });
      return db;
    },
    async cleanUp() {
      for (const { database, db } of made.splice(0)) {
        await db.close();
        await database.drop();
      }
    },
  };
}

function pgliteEngine(): TestEngine {
  const made: Database[] = [];
  return {
    name: 'PGlite',
    async open() {
      const db = await openDatabase({ memory: true });
      made.push(db);
      return db;
    },
    async cleanUp() {
      await Promise.all(made.splice(0).map((db) => db.close()));
    },
  };
}

/** The engines of this run, for `describe.each`. */
export function testEngines(): [string, () => TestEngine][] {
  const serverUrl = process.env.ODOMIRA_TEST_DATABASE_URL;
  const engines: [string, () => TestEngine][] = [['PGlite', pgliteEngine]];
  if (serverUrl) engines.push(['Postgres server', () => serverEngine(serverUrl)]);
  return engines;
}
