import { randomBytes } from 'node:crypto';

import { type TestEngine, testEngines } from '@test/backend/testDatabases';

import { type Database, type Role } from './database';
import { quoteIdent } from './sqlNames';

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe.each(testEngines())('database on %s', (_name, makeEngine) => {
  let engine: TestEngine;
  let db: Database;
  let table: string;

  beforeAll(async () => {
    engine = makeEngine();
    db = await engine.open();
    await db.exec(`
      do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
        if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin; end if;
      end $$;`);
    table = quoteIdent(`scratch_${randomBytes(4).toString('hex')}`);
    await db.exec(`create table ${table} (n int); grant all on ${table} to anon, service_role;`);
  });

  afterAll(() => engine.cleanUp());

  it('runs each transaction as its role with claims that end with it', async () => {
    const roles: Role[] = ['anon', 'service_role', 'anon', 'service_role', 'anon', 'service_role'];
    const seen = await Promise.all(
      roles.map((role) =>
        db.transaction(role, async (tx) => {
          const first = await tx.query<{ who: string; claims: string }>(
            "select current_user as who, current_setting('request.jwt.claims', true) as claims"
          );
          const second = await tx.query<{ who: string }>('select current_user as who');
          return [first.rows[0].who, JSON.parse(first.rows[0].claims).role, second.rows[0].who];
        })
      )
    );
    expect(seen).toEqual(roles.map((role) => [role, role, role]));

    const { rows } = await db.query<{ who: string; claims: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims"
    );
    expect(rows[0].who).not.toMatch(/^(anon|service_role)$/);
    expect(rows[0].claims).toBeNull();
  });

  it('commits what resolves and rolls back what throws', async () => {
    await db.transaction('anon', (tx) => tx.query(`insert into ${table} values (1)`));
    await expect(
      db.transaction('anon', async (tx) => {
        await tx.query(`insert into ${table} values (2)`);
        throw new Error('refused');
      })
    ).rejects.toThrow('refused');
    await expect(
      db.transaction('anon', (tx) => tx.query(`insert into ${table} values (1 / 0)`))
    ).rejects.toMatchObject({ code: '22012' });

    const { rows } = await db.query<{ n: number }>(`select n from ${table} order by n`);
    expect(rows.map((row) => row.n)).toEqual([1]);
  });

  it('leaves nothing open after a transaction whose settings the server refuses', async () => {
    await expect(
      db.transaction('anon', () => Promise.resolve(), undefined, {
        settings: { statement_timeout: 'not a duration' },
      })
    ).rejects.toMatchObject({ code: '22023' });
    await db.transaction('anon', (tx) => tx.query(`insert into ${table} values (3)`));
    const { rows } = await db.query<{ n: number }>(`select n from ${table} where n = 3`);
    expect(rows).toEqual([{ n: 3 }]);
    await db.exec(`delete from ${table} where n = 3`);
  });

  it('runs a statement alone as its role, with the settings and claims that end with it', async () => {
    const calls = (
      ['anon', 'service_role', 'anon', 'service_role', 'anon', 'service_role'] as const
    ).map((role, index) => ({
      role,
      claims: { role, sub: `user-${index}` },
      path: `/rpc/p${index}`,
    }));
    const seen = await Promise.all(
      calls.map(async ({ role, claims, path }) => {
        const { rows } = await db.transactionQuery<{ who: string; claims: string; path: string }>(
          role,
          `select current_user as who, current_setting('request.jwt.claims') as claims,
             current_setting('request.path') || $1::text as path`,
          ["'s"],
          { claims, path }
        );
        return { role: rows[0].who, claims: JSON.parse(rows[0].claims), path: rows[0].path };
      })
    );
    expect(seen).toEqual(calls.map((call) => ({ ...call, path: `${call.path}'s` })));

    const { rows } = await db.query<{ who: string; claims: string | null; path: string | null }>(
      `select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims,
         nullif(current_setting('request.path', true), '') as path`
    );
    expect(rows[0].who).not.toMatch(/^(anon|service_role)$/);
    expect(rows[0]).toMatchObject({ claims: null, path: null });
  });

  it.each([
    { how: 'parsed at each run', isPrepared: false },
    { how: 'kept prepared', isPrepared: true },
  ])(
    'commits a statement run alone, and keeps nothing of one that fails ($how)',
    async ({ isPrepared }) => {
      const own = quoteIdent(`scratch_${randomBytes(4).toString('hex')}`);
      await db.exec(
        `create table ${own} (n int primary key); grant all on ${own} to service_role;`
      );
      // One text for every role: a statement prepared as one role must not run as another's.
      const insert = (n: string, role: Role = 'service_role') =>
        db.transactionQuery(
          role,
          `with w as (insert into ${own} values ($1::int) returning n)
        select 100 / (n - 3) as q from w`,
          [n],
          undefined,
          { isPrepared }
        );

      expect((await insert('1')).rows).toEqual([{ q: -50 }]);
      // More failures than the pool has connections: each must come back clean.
      for (let attempt = 0; attempt < 12; attempt += 1) {
        await expect(insert('3')).rejects.toMatchObject({ code: '22012' });
        await expect(insert('1')).rejects.toMatchObject({ code: '23505' });
        await expect(insert('x')).rejects.toMatchObject({ code: '22P02' });
        await expect(insert('4', 'anon')).rejects.toMatchObject({ code: '42501' });
      }
      expect((await insert('2')).rows).toEqual([{ q: -100 }]);

      const { rows } = await db.query<{ n: number }>(`select n from ${own} order by n`);
      expect(rows.map((row) => row.n)).toEqual([1, 2]);
    }
  );

  it('runs statements together, each as its own role with its own claims, read-only', async () => {
    // More than one call's worth on PGlite, which sends them sixteen at a time.
    const calls = Array.from({ length: 40 }, (_, index) => {
      const role = index % 2 === 0 ? ('anon' as const) : ('service_role' as const);
      return { role, claims: { role, sub: `user-${index}` }, echo: `'${index}` };
    });
    const results = await db.transactionQueries<{ who: string; claims: string; echo: string }>(
      calls.map(({ role, claims, echo }) => ({
        role,
        settings: { claims },
        sql: "select current_user as who, current_setting('request.jwt.claims') as claims, $1::text as echo",
        params: [echo],
      }))
    );
    expect(
      results.map(({ rows: [row] }) => ({
        role: row.who,
        claims: JSON.parse(row.claims),
        echo: row.echo,
      }))
    ).toEqual(calls);
    expect(await db.transactionQueries([])).toEqual([]);

    // A write is refused; an error in any statement fails the whole, however far in it comes.
    const reads = Array.from({ length: 20 }, () => ({
      role: 'anon' as const,
      sql: 'select 1',
      params: [],
    }));
    await expect(
      db.transactionQueries([
        ...reads,
        { role: 'service_role', sql: `insert into ${table} values (40)`, params: [] },
      ])
    ).rejects.toMatchObject({ code: '25006' });
    await expect(
      db.transactionQueries([
        { role: 'anon', sql: 'select 1', params: [] },
        { role: 'service_role', sql: 'select 1 / 0', params: [] },
        ...reads,
      ])
    ).rejects.toMatchObject({ code: '22012' });
    const { rows: kept } = await db.query(`select n from ${table} where n = 40`);
    expect(kept).toEqual([]);
    const { rows } = await db.query<{ who: string; claims: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims"
    );
    expect(rows[0].who).not.toMatch(/^(anon|service_role)$/);
    expect(rows[0].claims).toBeNull();
  });

  it('runs a statement alone read-only, with the settings it is given', async () => {
    const options = { isReadOnly: true, settings: { statement_timeout: '4321' } };
    const { rows } = await db.transactionQuery<{ timeout: string }>(
      'service_role',
      "select current_setting('statement_timeout') as timeout",
      [],
      undefined,
      options
    );
    expect(rows).toEqual([{ timeout: '4321ms' }]);
    await expect(
      db.transactionQuery(
        'service_role',
        `insert into ${table} values (30)`,
        [],
        undefined,
        options
      )
    ).rejects.toMatchObject({ code: '25006' });
    const { rows: kept } = await db.query(`select n from ${table} where n = 30`);
    expect(kept).toEqual([]);
  });

  it.each([
    {
      what: 'text[] with quotes, commas, backslashes, a null and an empty string',
      sql: `select $1::text[] is not distinct from array['a"b', 'c,d', 'e\\f', null, '']`,
      params: [['a"b', 'c,d', 'e\\f', null, '']],
    },
    {
      what: 'an object as jsonb',
      sql: `select $1::jsonb = '{"a": [1, "x"]}'`,
      params: [{ a: [1, 'x'] }],
    },
    {
      what: 'a date as timestamptz',
      sql: `select $1::timestamptz = '2026-01-02T03:04:05.678Z'`,
      params: [new Date('2026-01-02T03:04:05.678Z')],
    },
    {
      what: 'numbers, a boolean and an int8 beyond 2^53 as text',
      sql: 'select $1::int = 42 and $2::float8 = 1.5 and $3::boolean and $4::int8 = 9007199254740993',
      params: [42, 1.5, true, '9007199254740993'],
    },
    {
      what: 'text with quotes and a newline, and a null',
      sql: `select $1::text = E'l\\'été "x"\\n' and $2::text is null`,
      params: ['l\'été "x"\n', null],
    },
  ])('binds $what', async ({ sql, params }) => {
    const { rows } = await db.query<{ ok: boolean }>(`${sql} as ok`, params);
    expect(rows).toEqual([{ ok: true }]);
  });

  it('keeps a statement made during a transaction out of it', async () => {
    let proceed = () => undefined as void;
    const held = new Promise<void>((resolve) => (proceed = resolve));
    const failing = db.transaction('anon', async (tx) => {
      await tx.query(`insert into ${table} values (20)`);
      await held;
      throw new Error('undone');
    });
    const outside = db.query(`insert into ${table} values (21)`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    proceed();
    await expect(failing).rejects.toThrow('undone');
    await outside;

    const { rows } = await db.query<{ n: number }>(
      `select n from ${table} where n in (20, 21) order by n`
    );
    expect(rows.map((row) => row.n)).toEqual([21]);
  });

  it('runs a statement again after its table changed shape, alone and in a transaction', async () => {
    const shaped = quoteIdent(`scratch_${randomBytes(4).toString('hex')}`);
    await db.exec(
      `create table ${shaped} (a int); insert into ${shaped} values (1);
       grant all on ${shaped} to anon;`
    );
    const read = `select * from ${shaped}`;
    const inTransaction = () => db.transaction('anon', async (tx) => (await tx.query(read)).rows);
    expect((await db.query(read)).rows).toEqual([{ a: 1 }]);
    expect(await inTransaction()).toEqual([{ a: 1 }]);

    await db.exec(`alter table ${shaped} add column b int default 2`);
    expect((await db.query(read)).rows).toEqual([{ a: 1, b: 2 }]);
    await db.exec(`alter table ${shaped} add column c int default 3`);
    expect(await inTransaction()).toEqual([{ a: 1, b: 2, c: 3 }]);
  });

  it('keeps answering the first of many different statements', async () => {
    for (let n = 0; n < 250; n += 1) {
      expect((await db.query(`select ${n} as n`)).rows).toEqual([{ n }]);
    }
    expect((await db.query('select 0 as n')).rows).toEqual([{ n: 0 }]);
    expect((await db.query('select 249 as n')).rows).toEqual([{ n: 249 }]);
  });

  it('runs a script all or nothing', async () => {
    const other = quoteIdent(`scratch_${randomBytes(4).toString('hex')}`);
    await expect(
      db.exec(`create table ${other} (n int); insert into ${other} values (1); select 1 / 0;`)
    ).rejects.toMatchObject({ code: '22012' });
    const { rows } = await db.query(`select to_regclass($1::text) as found`, [other]);
    expect(rows[0].found).toBeNull();
  });

  it('delivers notifications until unsubscribed', async () => {
    let first = 0;
    let second = 0;
    const stopFirst = await db.listen('odomira_test_channel', () => (first += 1));
    await db.query("select pg_notify('odomira_test_channel', '')");
    await waitFor(() => first === 1);

    await stopFirst();
    const stopSecond = await db.listen('odomira_test_channel', () => (second += 1));
    // A committed transaction notifies too, and only on its channel.
    await db.transaction('anon', async (tx) => {
      await tx.query("select pg_notify('odomira_other_channel', '')");
      await tx.query("select pg_notify('odomira_test_channel', '')");
    });
    await waitFor(() => second === 1);
    await stopSecond();
    expect(first).toBe(1);
  });

  it('refuses a channel that is not a plain name', async () => {
    await expect(db.listen('x"; drop table t; --', () => undefined)).rejects.toThrow(
      'Not a channel name'
    );
  });
});
