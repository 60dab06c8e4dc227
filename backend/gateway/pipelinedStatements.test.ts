/*
 * Runs pipelines against a real Postgres server and checks both their results and the state they
 * leave behind. One client is held throughout: the temporary table exists only in its session, and
 * a transaction left open would show on that same connection. Each test starts from an empty table
 * and ends by calling afterwards().
 */
import { Pool, type PoolClient } from 'pg';

import { type PipelinedStatement, runPipelined } from './pipelinedStatements';

/**
 * Without a database URL in the environment the suite is reported as skipped, not failed.
 */
const describeWithServer = process.env.ODOMIRA_TEST_DATABASE_URL ? describe : describe.skip;

describeWithServer('statements pipelined on a Postgres server', () => {
  let pool: Pool;
  let client: PoolClient;

  beforeAll(async () => {
    pool = new Pool({ connectionString: process.env.ODOMIRA_TEST_DATABASE_URL, max: 1 });
    client = await pool.connect();
    await client.query('create temporary table piped (n int primary key)');
  });

  afterAll(async () => {
    // The pool's end waits for clients still checked out, so the release comes first.
    client.release();
    await pool.end();
  });

  beforeEach(() => client.query('truncate piped'));

  /** What the table holds, and whether the connection is back outside any transaction. */
  async function afterwards() {
    // In a transaction left aborted this select would itself be rejected.
    const { rows } = await client.query<{ n: number }>('select n from piped order by n');
    // A plain select is assigned no transaction id, so a non-null one means an earlier write's
    // transaction is still open. Once set locally, a custom setting reads as '' after its
    // transaction, which nullif turns into null.
    const {
      rows: [state],
    } = await client.query<{ isIdle: boolean; setting: string | null }>(
      `select pg_catalog.txid_current_if_assigned() is null as "isIdle",
         nullif(current_setting('request.x', true), '') as setting`
    );
    return { kept: rows.map((row) => row.n), ...state };
  }

  it('runs every statement in one transaction and answers each result', async () => {
    const results = await runPipelined(client, [
      {
        sql: `select pg_catalog.set_config('request.x', $1, true) as x, txid_current() as xid`,
        params: ["l'été"],
      },
      {
        sql: `insert into piped values ($1) returning n, current_setting('request.x') as x`,
        params: [7],
      },
      {
        sql: 'select count(*)::int as count, txid_current() as xid from piped',
      },
    ]);
    const [[first], inserted, [last]] = results.map((result) => result.rows);
    expect({ first, inserted, last }).toEqual({
      first: { x: "l'été", xid: expect.any(String) },
      inserted: [{ n: 7, x: "l'été" }],
      // The insert is seen, and the statements share the transaction begun with the first.
      last: { count: 1, xid: first.xid },
    });
    expect(await afterwards()).toEqual({ kept: [7], isIdle: true, setting: null });
  });

  // Each case names the SQLSTATE of its first error. In the third, 1 and 2 go in, then the second
  // 2 breaks the primary key, and all three rows must be gone.
  it.each<{ what: string; statements: PipelinedStatement[]; code: string }>([
    {
      what: 'a failing first statement: the rest never runs',
      statements: [{ sql: 'select 1 / 0' }, { sql: 'insert into piped values (1)' }],
      code: '22012',
    },
    {
      what: 'a setting refused: the statement after it never runs',
      statements: [
        { sql: `select pg_catalog.set_config('role', 'no_such_role', true)` },
        { sql: 'insert into piped values (1)' },
      ],
      code: '22023',
    },
    {
      what: 'a failing last statement: the earlier ones are rolled back',
      statements: [
        { sql: `select pg_catalog.set_config('request.x', 'kept?', true)` },
        { sql: 'insert into piped values (1), (2)' },
        { sql: 'insert into piped values ($1)', params: [2] },
      ],
      code: '23505',
    },
    {
      what: 'a parameter that does not fit its type',
      statements: [
        { sql: 'insert into piped values (3)' },
        { sql: 'select $1::int', params: ['x'] },
      ],
      code: '22P02',
    },
  ])('$what', async ({ statements, code }) => {
    await expect(runPipelined(client, statements)).rejects.toMatchObject({ code });
    expect(await afterwards()).toEqual({ kept: [], isIdle: true, setting: null });
  });

  it('refuses a value it cannot send before writing anything', async () => {
    // Converting this value throws in the Pipeline constructor, inside the promise's executor, so
    // the call rejects before client.query is reached.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(
      runPipelined(client, [
        { sql: 'insert into piped values (1)' },
        { sql: 'select $1::jsonb', params: [circular] },
      ])
    ).rejects.toThrow();
    expect(await afterwards()).toEqual({ kept: [], isIdle: true, setting: null });
  });
});
