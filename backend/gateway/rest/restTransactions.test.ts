/*
 * Sends REST requests through handleRest to a live database on each test engine and checks the
 * conditions they run under: the statement timeout of the role, read-only or read-write access,
 * the row cap and the choice of arguments. An engine's tests share one database, opened and given
 * its fixtures before the first of them. Rows added to visits therefore stay for later tests,
 * which compare counts before and after a call instead of expecting a fixed total. Successful
 * replies and thrown errors both come back from the answer helper as a status and a body, so
 * refusals are asserted like any other reply.
 */
import { type TestEngine, testEngines } from '@test/backend/testDatabases';

import { handleRest, type RestRequest } from './restHandler';
import { type Database, type Role } from '../db/database';
import { applyMigrations } from '../db/migrations';
import { loadSchemaCache, type SchemaCache } from '../db/schemaCache';
import { toErrorResponse } from '../http/apiError';

// Functions and a view made for these tests only, in a database of their own.
const fixtures = `
  create table public.visits (id bigint generated always as identity primary key);
  grant select, insert on public.visits to anon, authenticated, service_role;

  create function public.request_settings() returns json language sql stable as $$
    select pg_catalog.json_build_object(
      'timeout', pg_catalog.current_setting('statement_timeout'),
      'readOnly', pg_catalog.current_setting('transaction_read_only'))
  $$;
  create function public.volatile_settings() returns json language sql volatile as $$
    select public.request_settings()
  $$;
  create function public.count_visit() returns bigint language sql volatile as $$
    insert into public.visits default values returning id
  $$;
  -- Postgres refuses a write written in a non-volatile function itself, not one it calls.
  create function public.count_visit_stable() returns bigint language sql stable as $$
    select public.count_visit()
  $$;
  create function public.count_visit_immutable() returns bigint language plpgsql immutable as $$
  begin
    return public.count_visit();
  end
  $$;
  create function public.counted_visits() returns setof public.visits language sql volatile as $$
    insert into public.visits default values returning *
  $$;
  create view public.visits_counted as select * from public.counted_visits();
  create function public.sleep_seconds(seconds float8) returns void language sql volatile as $$
    select pg_catalog.pg_sleep(seconds)
  $$;
  create function public.numbers(n integer) returns setof integer language sql stable as $$
    select pg_catalog.generate_series(1, n)
  $$;
  create function public.sum_of(a integer default 1, b integer default 10) returns integer
    language sql immutable as $$ select a + b $$;
  grant select on public.visits_counted to anon;
  grant execute on all functions in schema public to anon, authenticated, service_role;
`;

describe.each(testEngines())('REST transactions on %s', (name, makeEngine) => {
  let engine: TestEngine;
  let db: Database;
  let schema: SchemaCache;
  beforeAll(async () => {
    engine = makeEngine();
    db = await engine.open();
    await applyMigrations(db);
    await db.exec(fixtures);
    // Loaded after the fixtures exist, because functions are looked up in this cache by name and
    // an absent one is answered with PGRST202.
    schema = await loadSchemaCache(db);
  });
  afterAll(() => engine.cleanUp());

  /** The status and body the gateway answers `request` with. */
  async function answer(
    request: Partial<RestRequest> & { path: string },
    role: Role = 'anon',
    maxRows = 1000
  ) {
    // The request is spread last, so a test names only what differs from an anonymous POST with an
    // empty body.
    const full: RestRequest = {
      method: 'POST',
      searchParams: new URLSearchParams(),
      headers: {},
      body: '',
      role,
      ...request,
    };
    try {
      const response = await handleRest(db, schema, full, { maxRows });
      // JSON.parse throws on an empty string, so a reply without a body, such as a 204, is read as
      // null.
      return { status: response.status, body: JSON.parse(response.body || 'null') as unknown };
    } catch (error) {
      // A thrown error takes the same conversion to a reply, which lets tests assert on its status
      // and code.
      return toErrorResponse(error, role);
    }
  }
  const visits = async () =>
    Number((await db.query<{ n: string }>('select count(*) as n from public.visits')).rows[0].n);

  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
    ['service_role', '0'],
  ] as const)('runs requests as %s with a statement timeout of %s', async (role, timeout) => {
    // The function is VOLATILE so that the call runs read-write, hence readOnly 'off'. A
    // statement_timeout of 0 means Postgres sets no time limit.
    expect(await answer({ path: 'rpc/volatile_settings' }, role)).toEqual({
      status: 200,
      body: { timeout, readOnly: 'off' },
    });
  });

  // Each case reaches its insert through a nested VOLATILE function, so it is the read-only
  // transaction that stops the write, with SQLSTATE 25006. The GET gets there by selecting from a
  // view over such a function.
  it.each([
    ['a STABLE function', 'rpc/count_visit_stable', 'POST'],
    ['an IMMUTABLE function', 'rpc/count_visit_immutable', 'POST'],
    ['a GET', 'visits_counted', 'GET'],
  ])('refuses a write from %s with 405 and code 25006', async (_case, path, method) => {
    const before = await visits();
    const response = await answer({ path, method });
    expect(response.status).toBe(405);
    expect(response.body).toMatchObject({ code: '25006' });
    expect(await visits()).toBe(before);
  });

  it('runs a STABLE function read-only and a VOLATILE one read-write', async () => {
    expect(await answer({ path: 'rpc/request_settings' })).toMatchObject({
      body: { readOnly: 'on' },
    });
    // An increase of exactly one shows that the insert was committed and that the function ran
    // once.
    const before = await visits();
    expect(await answer({ path: 'rpc/count_visit' })).toMatchObject({ status: 200 });
    expect(await visits()).toBe(before + 1);
  });

  // The cap is a LIMIT inside the call: numbers(3) under a cap of 2 gives [1, 2], while numbers(1)
  // stays below it and comes back whole.
  it.each([
    [2, 3, [1, 2]],
    [2, 1, [1]],
    [1000, 3, [1, 2, 3]],
  ])('cuts a set-returning call at max rows %i (%i rows)', async (maxRows, n, rows) => {
    const body = JSON.stringify({ n });
    expect(await answer({ path: 'rpc/numbers', body }, 'anon', maxRows)).toEqual({
      status: 200,
      body: rows,
    });
  });

  it('calls a function with exactly the arguments each call gives, the others defaulted', async () => {
    // rpcStatement keeps one SQL text per function, row cap and set of given arguments. The last
    // two calls reuse texts built earlier with other values, or with the keys in another order,
    // and must still answer 3 + 30 = 33 and 3 + 10 = 13. An empty object leaves both defaults, 1 +
    // 10 = 11.
    const calls = [{ a: 2 }, { b: 20 }, {}, { a: 2, b: 20 }, { b: 30, a: 3 }, { a: 3 }];
    const answers = [];
    for (const args of calls)
      answers.push(await answer({ path: 'rpc/sum_of', body: JSON.stringify(args) }));
    expect(answers.map(({ body }) => body)).toEqual([12, 21, 11, 22, 33, 13]);
  });

  // PGlite runs in WebAssembly without timers: it takes the setting but never fires it.
  (name === 'PGlite' ? it.skip : it)(
    'cancels an anon statement past 3 s, and lets service_role run on',
    async () => {
      // Half a second beyond anon's 3 s limit. The two calls together take about 6.5 s, which the
      // longer test timeout below leaves room for.
      const args = JSON.stringify({ seconds: 3.5 });
      expect(await answer({ path: 'rpc/sleep_seconds', body: args })).toMatchObject({
        status: 500,
        body: { code: '57014', message: 'canceling statement due to statement timeout' },
      });
      expect(await answer({ path: 'rpc/sleep_seconds', body: args }, 'service_role')).toEqual({
        status: 204,
        body: null,
      });
    },
    20_000
  );
});
