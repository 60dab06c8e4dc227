import { Client } from 'pg';

import { createServerDatabase, type ServerDatabase } from '@test/backend/testDatabases';

import { type CapturedChange, installChangeCapture, takeQueuedChanges } from './changeCapture';
import { type Database, type Queryable } from '../db/database';
import { openDatabase } from '../db/openDatabase';

const serverUrl = process.env.ODOMIRA_TEST_DATABASE_URL;
// Run where a Postgres server is installed, as scripts/testWithPostgres.sh makes sure.
const describeWithServer = serverUrl ? describe : describe.skip;

const backlog = 50_000;
const limit = 200;

/** Queues `count` changes at once, as a burst of commits the feed has not taken yet would. */
async function queueBacklog(db: Database, count: number): Promise<void> {
  await db.query(
    `insert into odomira_realtime.changes (schema_name, table_name, type, record)
     select 'public', 'vehicles', 'INSERT', jsonb_build_object('id', gen_random_uuid())
       from generate_series(1, $1)`,
    [count]
  );
}

describeWithServer('taking changes off a backlog on a Postgres server', () => {
  let database: ServerDatabase;
  let db: Database;
  let client: Client;
  beforeAll(async () => {
    database = await createServerDatabase(serverUrl as string);
    db = await openDatabase({ databaseUrl: database.url });
    await installChangeCapture(db);
    client = new Client({ connectionString: database.url });
    await client.connect();
  });
  afterAll(async () => {
    await client.end();
    await db.close();
    await database.drop();
  });

  // The take run as one prepared statement on one connection: after five runs the server may
  // keep a generic plan, made here while the queue was empty and its statistics said so.
  const preparedTake: Queryable = {
    async query<Row>(text: string, values?: unknown[]) {
      const result = await client.query({ name: 'take', text, values });
      return { rows: result.rows as Row[], fields: result.fields };
    },
  };

  async function drain(queryable: Queryable): Promise<{ sizes: number[]; ids: number[] }> {
    const sizes: number[] = [];
    const ids: number[] = [];
    let taken: CapturedChange[];
    do {
      taken = await takeQueuedChanges(queryable, limit);
      sizes.push(taken.length);
      ids.push(...taken.map((change) => change.id));
    } while (taken.length > 0);
    return { sizes, ids };
  }

  /** Empties the queue with six takes, queues the backlog, and drains it take by take. */
  async function expectBoundedDrain(queryable: Queryable): Promise<void> {
    await db.query('analyze odomira_realtime.changes');
    for (let run = 0; run < 6; run += 1) {
      expect(await takeQueuedChanges(queryable, limit)).toEqual([]);
    }
    const { rows } = await db.query<{ first: string }>(
      "select nextval('odomira_realtime.changes_id_seq') + 1 as first"
    );
    await queueBacklog(db, backlog);

    const { sizes, ids } = await drain(queryable);

    expect(sizes).toEqual([...Array<number>(backlog / limit).fill(limit), 0]);
    const first = Number(rows[0].first);
    expect(ids).toEqual(Array.from({ length: backlog }, (_, index) => first + index));
  }

  it('takes at most the limit each time, oldest first, sent unnamed as the feed sends it', async () => {
    await expectBoundedDrain(db);
  });

  it('takes at most the limit each time under the plan cached while the queue was empty', async () => {
    await expectBoundedDrain(preparedTake);
    // Else the server planned each take afresh and the cached plan went untested.
    const { rows } = await client.query<{ generic_plans: string }>(
      "select generic_plans from pg_catalog.pg_prepared_statements where name = 'take'"
    );
    expect(Number(rows[0].generic_plans)).toBeGreaterThan(0);
  });
});
