/*
 * Checks against a real Postgres server that runPipelined runs several statements as one
 * transaction, keeps nothing when one of them fails, and parses a statement marked isPrepared once
 * per connection. The tests share one client, and with it one session: its temporary table is
 * emptied before each test, while its prepared statements stay from one test to the next. The
 * failure cases finish by querying over that same client, which also shows that the connection
 * still works after the error.
 */
import { Pool, type PoolClient } from 'pg';

import { type PipelinedStatement, runPipelined } from './pipelinedStatements';

const describeWithServer = process.env.ODOMIRA_TEST_DATABASE_URL ? describe : describe.skip;

describeWithServer('statements pipelined on a Postgres server', () => {
  let pool: Pool;
  let client: PoolClient;

  beforeAll(async () => {
    pool = new Pool({ connectionString: process.env.ODOMIRA_TEST_DATABASE_URL, max: 1 });
    client = await pool.connect();
    // Only the session that created a temporary table sees it, so every query here has to go
    // through this client. The primary key is what lets a repeated number fail.
    await client.query('create temporary table piped (n int primary key)');
  });

  afterAll(async () => {
    // The pool's end waits for clients still checked out, so this one is given back first.
    client.release();
    await pool.end();
  });

  beforeEach(() => client.query('truncate piped'));

  /** What the table holds, and whether the connection is back outside any transaction. */
  async function afterwards() {
    const { rows } = await client.query<{ n: number }>('select n from piped order by n');
    // A setting made for one transaction reads as an empty string once that transaction is over,
    // and as null if it was never made; nullif turns both into null, so the expectations hold in
    // any test order.
    const {
      rows: [state],
    } = await client.query<{ isIdle: boolean; setting: string | null }>(
      `select pg_catalog.txid_current_if_assigned() is null as "isIdle",
         nullif(current_setting('request.x', true), '') as setting`
    );
    return { kept: rows.map((row) => row.n), ...state };
  }

  it('runs every statement in one transaction and answers each result', async () => {
    // The second statement reads the setting made by the first, which is gone outside that
    // transaction. The quote and the accents in the value check that parameters travel apart from
    // the SQL text and keep their encoding.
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

  // The codes are Postgres's SQLSTATEs. In the third case 1 and 2 are inserted and then 2 again
  // breaks the primary key, so an empty table afterwards proves a rollback. In the last, 'x' is
  // refused when it is bound as an int, after the insert of 3 has already run.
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

  // Turning the circular object into JSON throws in the Pipeline constructor, before client.query
  // is called. The constructor runs inside runPipelined's promise, so the throw arrives as a
  // rejection.
  it('refuses a value it cannot send before writing anything', async () => {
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

  describe('a statement kept prepared', () => {
    const counted = {
      sql: 'select count(*)::int + $1::int as n from piped',
      isPrepared: true,
    };
    /** The connection's prepared statements that hold `sql`, and how often each was planned. */
    const preparedOf = async (sql: string) =>
      (
        await client.query<{ name: string; plans: number }>(
          `select name, (generic_plans + custom_plans)::int as plans
             from pg_catalog.pg_prepared_statements where statement = $1`,
          [sql]
        )
      ).rows;

    it('is parsed once per connection and answers each run with its own values', async () => {
      const answers: number[] = [];
      // Postgres plans the first five runs for their own values and may then switch to a generic
      // plan; eight runs go past that point, which is why preparedOf adds both counters.
      for (let run = 0; run < 8; run += 1) {
        const [result] = await runPipelined(client, [{ ...counted, params: [run] }]);
        answers.push((result.rows[0] as { n: number }).n);
      }
      expect(answers).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      // One entry with eight plans means that every run was bound to the same named statement.
      expect(await preparedOf(counted.sql)).toEqual([{ name: expect.any(String), plans: 8 }]);
    });

    // The trailing SQL comments make each text new to the connection. A prepared statement
    // outlives a rollback, so in the second case the server holds a name that the pipeline never
    // recorded. The next pipeline works out the same name, for example odomira_2 when one text is
    // known, and must close it before parsing, or Postgres would refuse the duplicate.
    it.each<{ what: string; failing: PipelinedStatement[] }>([
      {
        what: 'after a failure before it (never parsed)',
        failing: [{ sql: 'select 1 / 0' }, { ...counted, sql: `${counted.sql} -- a`, params: [1] }],
      },
      {
        what: 'after a failure after it (parsed, its pipeline rolled back)',
        failing: [{ ...counted, sql: `${counted.sql} -- b`, params: [1] }, { sql: 'select 1 / 0' }],
      },
    ])('runs again $what', async ({ failing }) => {
      const sql = failing.find((statement) => statement.isPrepared)?.sql as string;
      await expect(runPipelined(client, failing)).rejects.toMatchObject({ code: '22012' });
      await client.query('insert into piped values (1), (2)');
      // The first run parses the text again and the second reuses it: two rows give 12, then 22.
      for (const extra of [10, 20]) {
        const [result] = await runPipelined(client, [{ ...counted, sql, params: [extra] }]);
        expect(result.rows).toEqual([{ n: 2 + extra }]);
      }
      expect(await preparedOf(sql)).toHaveLength(1);
    });

    it('runs unnamed past the most a connection keeps', async () => {
      // Names left by earlier tests count towards the limit of 50: with three already known, 47 of
      // these texts get a name and the other 13 run unnamed, with the same answers.
      const texts = Array.from({ length: 60 }, (_, i) => `select ${i} + $1::int as n`);
      for (const sql of texts) {
        const [result] = await runPipelined(client, [{ sql, params: [1], isPrepared: true }]);
        expect(result.rows).toEqual([{ n: texts.indexOf(sql) + 1 }]);
      }
      const {
        rows: [{ count }],
      } = await client.query<{ count: number }>(
        'select count(*)::int as count from pg_catalog.pg_prepared_statements'
      );
      expect(count).toBeLessThanOrEqual(50);
    });
  });
});
